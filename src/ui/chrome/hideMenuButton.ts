/**
 * `v-hide-menu-button` on the nav bar's back button: while this button's page is the
 * active one, the app-wide `hideMenuBtn` is true when the back button shows and false
 * when it is hidden, so the menu button and the back button never show together.
 * At the start of every screen change `hideMenuBtn` becomes true; once the change has
 * settled (a page entered, or the change was refused and the page stayed) the rule
 * runs again, and with no such back button on screen the menu button shows.
 */
import type { Directive } from 'vue';
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import { appState } from '../../core/state';

interface ButtonState {
  page: HTMLElement | null;
  observer: MutationObserver | null;
  onEnter: () => void;
}

const states = new WeakMap<HTMLElement, ButtonState>();
const hookedRouters = new WeakSet<Router>();
// Every back button that carries the directive, to settle the flag after a screen change.
const buttons = new Set<HTMLElement>();
let enterWatched = false;

/** True when the back button is shown: the page can go back, or the button has a default address. */
export function isBackButtonShown(button: HTMLElement): boolean {
  if (button.classList.contains('hide')) return false;
  if (button.hasAttribute('default-href') || (button as HTMLElement & { defaultHref?: string }).defaultHref) return true;
  const page = button.closest('.ion-page');
  return !!page && page.classList.contains('can-go-back');
}

const isHiddenPage = (page: Element) => page.classList.contains('ion-page-hidden') || page.classList.contains('ion-page-invisible');

/** True when the page holding the button is the one on screen (a button outside any page counts as active). */
export function isActivePage(button: HTMLElement): boolean {
  const page = button.closest('.ion-page');
  if (!page) return true;
  return !isHiddenPage(page);
}

/** True when neither the button's page nor any page around it is hidden. */
function onScreen(button: HTMLElement): boolean {
  for (let page = button.closest('.ion-page'); page; page = page.parentElement?.closest('.ion-page') ?? null) {
    if (isHiddenPage(page)) return false;
  }
  return true;
}

/** Applies the rule for one back button when its page is active. */
export function applyMenuButtonRule(button: HTMLElement): void {
  if (!isActivePage(button)) return;
  appState.hideMenuBtn = isBackButtonShown(button);
}

/** Of several buttons, the one in the innermost page (a screen's own bar over its shell's). */
function innermost(candidates: HTMLElement[]): HTMLElement | undefined {
  return candidates.reduce<HTMLElement | undefined>((best, b) => {
    if (!best) return b;
    const bestPage = best.closest('.ion-page');
    return bestPage && bestPage !== b.closest('.ion-page') && bestPage.contains(b) ? b : best;
  }, undefined);
}

/**
 * Runs the rule once a screen change has settled. `entered` is the page that has just
 * entered: its buttons and those of the pages around it decide, while the page it
 * replaces may still be on screen. Without one, the buttons on screen decide. With no
 * back button of the directive there, the menu button shows.
 */
export function settleMenuButton(entered?: Element | null): void {
  const candidates = [...buttons].filter((b) => {
    if (!b.isConnected) return false;
    if (!entered) return onScreen(b);
    const page = b.closest('.ion-page');
    // The entered page itself, a page around it, or a page inside it that is not hidden.
    return !page || page === entered || page.contains(entered) || (entered.contains(b) && onScreen(b));
  });
  const button = innermost(candidates);
  appState.hideMenuBtn = button ? isBackButtonShown(button) : false;
}

// The framework's page-entered signal does not bubble: a capturing listener sees every page.
function onPageEntered(e: Event): void {
  const page = e.target;
  // Only screens of a router outlet: a page inside a modal's own navigation leaves the screen below as it is.
  if (!(page instanceof Element) || page.parentElement?.tagName !== 'ION-ROUTER-OUTLET') return;
  settleMenuButton(page);
}

function watchPageEntries(): void {
  if (enterWatched || typeof document === 'undefined') return;
  enterWatched = true;
  document.addEventListener('ionViewDidEnter', onPageEntered, true);
}

/**
 * Makes every screen change hide the menu button until the new screen's rule runs, and
 * runs the rule again when a change ends without a new page (refused, or the same page).
 */
export function hookRouter(router: Router | null | undefined): void {
  if (!router || hookedRouters.has(router)) return;
  hookedRouters.add(router);
  watchPageEntries();
  router.beforeEach(() => {
    appState.hideMenuBtn = true;
  });
  router.afterEach((to, from, failure) => {
    if (failure) {
      // A newer change took over: that one settles the flag.
      if (isNavigationFailure(failure, NavigationFailureType.cancelled)) return;
      settleMenuButton();
    } else if (to.path === from.path) {
      // Only the query or the hash changed: the page stays, so no page enters.
      settleMenuButton();
    }
  });
  // A guard that failed with an error ends the change without the hooks above. A listener
  // here stops the router logging the error itself, so it is logged here.
  router.onError((err) => {
    console.error('screen change failed', err);
    settleMenuButton();
  });
}

/** The directive itself (it takes no value). */
export const hideMenuButton: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    hookRouter((binding.instance as { $router?: Router } | null)?.$router);
    watchPageEntries();
    buttons.add(el);
    const page = el.closest<HTMLElement>('.ion-page');
    const state: ButtonState = { page, observer: null, onEnter: () => settleMenuButton(page) };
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
    buttons.delete(el);
    const state = states.get(el);
    if (!state) return;
    state.page?.removeEventListener('ionViewDidEnter', state.onEnter);
    state.observer?.disconnect();
    states.delete(el);
  },
};
