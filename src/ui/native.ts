/**
 * The few native-shell calls the UI kit makes: opening links in the in-app browser
 * and showing or hiding the status bar. Every plugin step is skipped in a browser.
 */
import { hasStatusBar } from '../platform/device';
import { isSafeUrl } from './safety';

/**
 * Opens an address in the in-app browser (a new view without an address bar; in the
 * native shell start-up routes such windows to the in-app browser). Only http, https,
 * mailto and tel addresses open; returns whether it opened.
 */
export function openInAppBrowser(url: string): boolean {
  if (!isSafeUrl(url)) return false;
  const target = url.trim();
  if (/^(mailto|tel):/i.test(target)) {
    // Mail and phone links go to the phone's own apps.
    window.open(target, '_system');
    return true;
  }
  window.open(target, '_blank', 'location=no,noopener');
  return true;
}

/** True when the status-bar plugin is present (native shell only). */
export function hasStatusBarPlugin(): boolean {
  try {
    return hasStatusBar();
  } catch {
    return false;
  }
}

/** Shows or hides the status bar with a slide, when the plugin is present. */
export function setStatusBarVisible(visible: boolean): void {
  if (!hasStatusBarPlugin()) return;
  void import('@capacitor/status-bar')
    .then(({ StatusBar, Animation }) => {
      const options = { animation: Animation.Slide };
      return visible ? StatusBar.show(options) : StatusBar.hide(options);
    })
    .catch((err) => console.warn('status bar', err));
}
