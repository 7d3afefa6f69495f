/**
 * `v-hide-menu-button` on the nav bar's back button: while this button's page is the
 * active one, the app-wide `hideMenuBtn` is true when the back button shows and false
 * when it is hidden, so the menu button and the back button never show together.
 * At the start of every screen change `hideMenuBtn` becomes true.
 */
import type { Directive } from 'vue';
import type { Router } from 'vue-router';
import { appState } from '../../core/state';

interface ButtonState {
  page: HTMLElement | null;
  observer: MutationObserver | null;
  onEnter: () => void;
}

const states = new WeakMap<HTMLElement, ButtonState>();
const hookedRouters = new WeakSet<Router>();

/** True when the back button is shown: the page can go back, or the button has a default address. */
export function isBackButtonShown(button: HTMLElement): boolean {
  if (button.classList.contains('hide')) return false;
  if (button.hasAttribute('default-href') || (button as HTMLElement & { defaultHref?: string }).defaultHref) return true;
  const page = button.closest('.ion-page');
  return !!page && page.classList.contains('can-go-back');
}

/** True when the page holding the button is the one on screen (a button outside any page counts as active). */
export function isActivePage(button: HTMLElement): boolean {
  const page = button.closest('.ion-page');
  if (!page) return true;
  return !page.classList.contains('ion-page-hidden') && !page.classList.contains('ion-page-invisible');
}

/** Applies the rule for one back button when its page is active. */
export function applyMenuButtonRule(button: HTMLElement): void {
  if (!isActivePage(button)) return;
  appState.hideMenuBtn = isBackButtonShown(button);
}

/** Makes every screen change hide the menu button until the new screen's rule runs. */
export function hookRouter(router: Router | null | undefined): void {
  if (!router || hookedRouters.has(router)) return;
  hookedRouters.add(router);
  router.beforeEach(() => {
    appState.hideMenuBtn = true;
  });
}

/** The directive itself (it takes no value). */
export const hideMenuButton: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    hookRouter((binding.instance as { $router?: Router } | null)?.$router);
    const page = el.closest<HTMLElement>('.ion-page');
    const state: ButtonState = { page, observer: null, onEnter: () => applyMenuButtonRule(el) };
    if (page) {
      page.addEventListener('ionViewDidEnter', state.onEnter);
      // The page's classes tell when it becomes the active one and whether it can go back.
      if (typeof MutationObserver !== 'undefined') {
        state.observer = new MutationObserver(() => applyMenuButtonRule(el));
        state.observer.observe(page, { attributes: true, attributeFilter: ['class'] });
      }
    }
    states.set(el, state);
    applyMenuButtonRule(el);
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    state.page?.removeEventListener('ionViewDidEnter', state.onEnter);
    state.observer?.disconnect();
    states.delete(el);
  },
};
