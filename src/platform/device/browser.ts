/**
 * Opening links. In the native shell new windows go to the in-app browser, and the
 * target "_system" hands the address to the phone's own browser; in a browser
 * nothing changes.
 */
import { Browser } from '@capacitor/browser';
import { hasPlugin, isNative } from './native';

type WindowOpen = (url?: string | URL, target?: string, features?: string) => Window | null;

/** Only web and mail/phone links leave the app. */
export function isOpenableLink(url: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(url.trim());
}

/**
 * Replaces `win.open` with the in-app browser's (native shell only). Returns true when
 * it was replaced. "_system" keeps the original opener, which the shell hands to the
 * phone's browser.
 */
export function routeWindowOpenToInAppBrowser(win: Window = window): boolean {
  if (!isNative() || !hasPlugin('Browser')) return false;
  const original: WindowOpen = win.open.bind(win);
  win.open = ((url?: string | URL, target?: string, features?: string) => {
    const href = url === undefined ? '' : String(url);
    if (!isOpenableLink(href)) return null;
    if (target === '_system') return original(href, target, features);
    // "location=no" hides the address bar: the closest the plugin offers is a full-screen view.
    const presentationStyle = /location=no/.test(features ?? '') ? 'fullscreen' : 'popover';
    Browser.open({ url: href, presentationStyle }).catch((err) => console.warn('in-app browser failed', err));
    return null;
  }) as WindowOpen;
  return true;
}
