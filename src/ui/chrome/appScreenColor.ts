/**
 * `v-app-screen-color="N"`: paints a full-screen page with the edition's screen
 * colour N, else colour 1, else "#FFF8B6". The colour is read once.
 */
import type { Directive } from 'vue';
import { appState } from '../../core/state';
import { safeColor } from '../safety';

/** The fallback screen colour. */
export const DEFAULT_SCREEN_COLOR = '#FFF8B6';

/** The colour for screen colour number N of the edition. */
export function screenColor(n: unknown, env: unknown = appState.env): string {
  const e = (env ?? {}) as Record<string, unknown>;
  return safeColor(e[`appScreensColor${n ?? ''}`]) ?? safeColor(e.appScreensColor1) ?? DEFAULT_SCREEN_COLOR;
}

/** Sets an element's background, also through Ionic's `--background` variable. */
export function paintBackground(el: HTMLElement, color: string): void {
  el.style.backgroundColor = color;
  el.style.setProperty('--background', color);
}

/** The directive itself. */
export const appScreenColor: Directive<HTMLElement, number | string | null | undefined> = {
  mounted(el, binding) {
    paintBackground(el, screenColor(binding.value ?? el.getAttribute('app-screen-color')));
  },
};
