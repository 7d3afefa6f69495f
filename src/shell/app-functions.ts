/**
 * The functions the shell publishes for every screen and template: analytics, links,
 * locations, the notes menu, menu dragging. Links chosen by data open only with http,
 * https, mailto or tel; sponsor targets must be states of the app's table.
 */
import { addHttp } from '../core/utils';
import { getState } from '../core/state-match';
import type { StateParams } from '../core/state-match';
import { openInAppBrowser } from '../ui/native';
import { isSafeUrl } from '../ui/safety';

/** A link as data gives it, made absolute: mail and phone links as they are, others with "http://" when they have no web scheme. */
export function absoluteLink(link: unknown): string | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  const trimmed = link.trim();
  const candidate = /^(mailto|tel):/i.test(trimmed) ? trimmed : addHttp(trimmed);
  return isSafeUrl(candidate) ? candidate : null;
}

/** Opens a link in the in-app browser; anything but http, https, mailto or tel opens nothing. Returns whether it opened. */
export function openLink(link: unknown, open: (url: string) => boolean = openInAppBrowser): boolean {
  const url = absoluteLink(link);
  if (!url) {
    console.warn('not opened: the link is not a web, mail or phone address');
    return false;
  }
  return open(url);
}

/** The maps search address for a text. */
export function locationLink(mapsSite: string, text: unknown): string {
  return `${mapsSite}/maps?q=${encodeURIComponent(String(text ?? ''))}`;
}

/** The maps directions address from the phone's place to an address. */
export function directionsLink(mapsSite: string, address: unknown): string {
  return `${mapsSite}/maps?saddr=Current+Location&daddr=${encodeURIComponent(String(address ?? ''))}`;
}

/** A sponsor of the menu's slider. */
export interface MenuSponsorEntry {
  url?: string;
  link_type?: string;
  link_url?: string;
  params?: StateParams;
}

/** Where a sponsor tap leads: a state of the app, an outside link, or nowhere. */
export type SponsorTarget = { kind: 'state'; state: string; params: StateParams } | { kind: 'link'; url: string } | { kind: 'none' };

/** Decides a sponsor tap: a "page" sponsor must name a concrete state of the table; others open their `link_url` when it is a safe link. */
export function sponsorTarget(sponsor: MenuSponsorEntry | null | undefined): SponsorTarget {
  if (!sponsor) return { kind: 'none' };
  if (sponsor.link_type === 'page') {
    const state = typeof sponsor.link_url === 'string' ? getState(sponsor.link_url) : undefined;
    if (!state || state.abstract) return { kind: 'none' };
    const params = sponsor.params && typeof sponsor.params === 'object' && !Array.isArray(sponsor.params) ? sponsor.params : {};
    return { kind: 'state', state: state.name, params };
  }
  const url = absoluteLink(sponsor.link_url);
  return url ? { kind: 'link', url } : { kind: 'none' };
}

/** The element's position on the page: offsets less scrolls plus borders, up the offset parents. */
export function getPosition(element: HTMLElement | null): { x: number; y: number } {
  let x = 0;
  let y = 0;
  let el: HTMLElement | null = element;
  while (el) {
    if (el.tagName === 'BODY') {
      const doc = el.ownerDocument.documentElement;
      x += el.offsetLeft - (el.scrollLeft || doc.scrollLeft) + el.clientLeft;
      y += el.offsetTop - (el.scrollTop || doc.scrollTop) + el.clientTop;
    } else {
      x += el.offsetLeft - el.scrollLeft + el.clientLeft;
      y += el.offsetTop - el.scrollTop + el.clientTop;
    }
    el = el.offsetParent as HTMLElement | null;
  }
  return { x, y };
}
