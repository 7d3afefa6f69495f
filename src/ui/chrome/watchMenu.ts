/**
 * `v-watch-menu` on the shell's content area (with `is-principal`) and on each side
 * menu: follows how far a side menu is open, tells the app ("menu.is.open" /
 * "menu.is.closed"), hides the status bar while a menu is open, keeps
 * `menuIsMoving` up for 400 ms after each movement, and, on the principal area only,
 * reports "menu_opened" and "menu_closed".
 */
import { reactive, watch, type Directive, type WatchStopHandle } from 'vue';
import { appState } from '../../core/state';
import { bus } from '../../core/bus';
import { setStatusBarVisible } from '../native';
import { optionalService, type AnalyticsService } from '../services';
import { followSideMenus, menuRatio } from './menuRatio';

/** Settings of `v-watch-menu`. */
export type WatchMenuValue = { principal?: boolean; area?: string } | string | boolean | null | undefined;

/** Whether a side menu is fully open, per area that carries the widget ("content", "left", "right"). */
export const menuAreas = reactive<Record<string, boolean>>({});

interface MenuState {
  start: ReturnType<typeof setTimeout>;
  stop: WatchStopHandle | null;
  timers: Set<ReturnType<typeof setTimeout>>;
}

const states = new WeakMap<HTMLElement, MenuState>();

function isPrincipal(el: HTMLElement, value: WatchMenuValue, arg?: string): boolean {
  if (arg === 'principal') return true;
  if (value === true) return true;
  if (typeof value === 'string') return value !== '';
  if (value && typeof value === 'object' && value.principal) return true;
  return (el.getAttribute('is-principal') ?? '') !== '';
}

/** Handles one reading of the open ratio for one area. */
export function onMenuRatio(el: HTMLElement, ratio: number, principal: boolean, area: string | undefined, state: MenuState): void {
  appState.menuIsMoving = true;
  const open = ratio === 1 || ratio === -1;
  el.classList.toggle('menu-is-open', open);
  if (area) menuAreas[area] = open;
  const analytics = () => optionalService<AnalyticsService>('Analytics');
  if (open) {
    bus.emit('menu.is.open');
    setStatusBarVisible(false);
    if (principal) analytics()?.track('menu_opened');
  } else {
    if (appState.hasStatusBar) setStatusBarVisible(true);
    bus.emit('menu.is.closed');
    if (principal && ratio === 0) analytics()?.track('menu_closed');
  }
  // Not cancelled by later movements: the flag falls 400 ms after each change.
  const t = setTimeout(() => {
    state.timers.delete(t);
    appState.menuIsMoving = false;
  }, 400);
  state.timers.add(t);
}

/** The directive itself. */
export const watchMenu: Directive<HTMLElement, WatchMenuValue> = {
  mounted(el, binding) {
    const principal = isPrincipal(el, binding.value, binding.arg);
    const area = typeof binding.value === 'object' && binding.value ? binding.value.area : undefined;
    const state: MenuState = { start: 0 as unknown as ReturnType<typeof setTimeout>, stop: null, timers: new Set() };
    // After the current rendering, so that the side menus exist.
    state.start = setTimeout(() => {
      if (typeof document !== 'undefined') followSideMenus(document);
      state.stop = watch(menuRatio, (ratio) => onMenuRatio(el, ratio, principal, area, state), { immediate: true });
    }, 0);
    states.set(el, state);
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    clearTimeout(state.start);
    state.stop?.();
    state.timers.forEach(clearTimeout);
    states.delete(el);
  },
};
