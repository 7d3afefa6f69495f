/**
 * `v-branded-nav-bar` on the shell's nav bar: paints its first toolbar with the
 * current event's brand colour (or a community's), when the current event is
 * replaced and has loaded, and at once on "changingEvent" and "changingCommunity".
 */
import { watch, type Directive, type WatchStopHandle } from 'vue';
import { appState } from '../../core/state';
import { bus } from '../../core/bus';
import { safeColor } from '../safety';

interface Branded {
  branding?: { brand_color?: unknown } | null;
  brand_color?: unknown;
  $loaded?: () => Promise<unknown>;
}

interface BarState {
  stopWatch: WatchStopHandle;
  onEvent: (payload: unknown) => void;
  onCommunity: (payload: unknown) => void;
}

const states = new WeakMap<HTMLElement, BarState>();

const isLive = (v: unknown): v is Branded & { $loaded: () => Promise<unknown> } =>
  !!v && typeof (v as Branded).$loaded === 'function';

/** The bar the widget paints: the first toolbar inside the element (or the element itself). */
export function headerBar(el: HTMLElement): HTMLElement | null {
  if (el.tagName === 'ION-TOOLBAR') return el;
  return el.querySelector<HTMLElement>('ion-toolbar, .toolbar, .bar-header');
}

function isDark(color: string): boolean | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 0.6;
}

/**
 * Paints the bar: a colour sets its background, empty text removes the widget's colour
 * (the style sheet's shows again), no value (or a text that is no colour) leaves it.
 */
export function paintBar(el: HTMLElement, color: unknown): void {
  const bar = headerBar(el);
  if (!bar || color === undefined || color === null) return;
  if (color === '') {
    bar.style.removeProperty('--background');
    bar.style.removeProperty('--color');
    bar.style.removeProperty('--ion-toolbar-color');
    bar.style.removeProperty('background');
    return;
  }
  const safe = safeColor(color);
  if (!safe) return;
  bar.style.setProperty('--background', safe);
  bar.style.background = safe;
  // Keep the title readable on dark brand colours.
  const dark = isDark(safe);
  for (const name of ['--color', '--ion-toolbar-color']) {
    if (dark === true) bar.style.setProperty(name, '#fff');
    else bar.style.removeProperty(name);
  }
}

const eventColor = (event: Branded): unknown => (event.branding ? event.branding.brand_color : '');

/** The directive itself (its value is not read). */
export const brandedNavBar: Directive<HTMLElement, unknown> = {
  mounted(el) {
    const stopWatch = watch(
      () => appState.event,
      (event) => {
        // Only a live record counts; a plain value is ignored.
        if (!isLive(event)) return;
        void event.$loaded().then(() => {
          if (appState.event !== event) return;
          if (event.branding) paintBar(el, event.branding.brand_color);
        });
      },
      { immediate: true },
    );
    const onEvent = (payload: unknown) => {
      const event = (payload as { event?: Branded } | null)?.event;
      if (!event || typeof event !== 'object') return;
      paintBar(el, eventColor(event));
      if (isLive(event)) void event.$loaded().then(() => paintBar(el, eventColor(event)));
    };
    const onCommunity = (payload: unknown) => {
      const community = (payload as { community?: Branded } | null)?.community;
      if (community && typeof community === 'object') paintBar(el, community.brand_color);
    };
    bus.on('changingEvent', onEvent);
    bus.on('changingCommunity', onCommunity);
    states.set(el, { stopWatch, onEvent, onCommunity });
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    state.stopWatch();
    bus.off('changingEvent', state.onEvent);
    bus.off('changingCommunity', state.onCommunity);
    states.delete(el);
  },
};
