/**
 * The one shell of the app at a time: its `AppCtrl`, its `MenuCtrl` and the app-wide
 * functions it publishes. The shell's view starts it when an "app.*" screen is entered and
 * no live shell exists (the first one, or the next after a sign-out), and ends it with the
 * view or at sign-out.
 */
import { reactive, shallowRef } from 'vue';
import { menuController } from '@ionic/vue';
import { bus } from '../core/bus';
import { registry } from '../core/registry';
import { appState } from '../core/state';
import type { AnalyticsService } from '../core/analytics';
import { AppCtrl } from './app.ctrl';
import { MenuCtrl } from './menu.ctrl';
import { appDeps, menuDeps } from './shell.wiring';
import { getPosition, locationLink, openLink } from './app-functions';
import { shellSettings } from './settings';
import { openProfileEditor } from '../accounts/profile/open';

/** The live shell, or null before the first one. */
export const currentShell = shallowRef<AppCtrl | null>(null);
let currentMenu: MenuCtrl | null = null;

/** Ends the live shell, if any. */
export function endShell(): void {
  currentShell.value?.end();
  currentMenu?.end();
  currentMenu = null;
}

/** Publishes the functions every screen may call. */
function publishFunctions(): void {
  const s = appState;
  s.canDragMenu = true;
  s.trackMe = (action: string, properties?: Record<string, unknown>) => {
    try {
      registry.get<AnalyticsService>('Analytics').track(action, properties ?? null);
    } catch (err) {
      console.warn('analytics unavailable', err);
    }
  };
  s.openLink = (link: unknown) => openLink(link);
  s.openLocation = (text: unknown) => openLink(locationLink(shellSettings.mapsSite, text));
  s.toggleNotes = () => {
    // Only opens, and only while a screen has given the notes a context.
    if (s.notesEnabled) void menuController.open('notes');
  };
  s.disableDrag = (allow: unknown) => {
    s.canDragMenu = !!allow;
  };
  s.closeTileOptions = () => {
    document.querySelectorAll('ion-item-sliding').forEach((item) => void (item as HTMLIonItemSlidingElement).close());
  };
  s.getPosition = getPosition;
  s.openProfileEditor = () => openProfileEditor();
  s.$safeApply = (fn?: () => void) => fn?.();
}

/** Starts a shell unless a live one exists; returns the live one. */
export function ensureShell(): AppCtrl {
  const live = currentShell.value;
  if (live && !live.ended) return live;
  endShell();
  const ctrl = reactive(new AppCtrl(appDeps())) as AppCtrl;
  ctrl.onCommunity = (community) => bus.emit('changingCommunity', { community });
  currentShell.value = ctrl;
  publishFunctions();
  ctrl.start();
  const menu = new MenuCtrl(menuDeps());
  currentMenu = menu;
  void menu.start();
  // The notice flash: 300 ms of veil after each banner.
  let flash: ReturnType<typeof setTimeout> | null = null;
  const onNotify = () => {
    appState.menuIsOpen = true;
    if (flash) clearTimeout(flash);
    flash = setTimeout(() => {
      appState.menuIsOpen = false;
    }, 300);
  };
  bus.on('notify', onNotify);
  const end = ctrl.end.bind(ctrl);
  ctrl.end = () => {
    bus.off('notify', onNotify);
    if (flash) clearTimeout(flash);
    end();
    if (currentMenu === menu) {
      menu.end();
      currentMenu = null;
    }
  };
  return ctrl;
}
