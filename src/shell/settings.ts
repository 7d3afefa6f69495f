/**
 * Settings of the shell and the discovery screens that name outside services: the product
 * web site (the "Create an event" page), the maps site (directions, locations) and the
 * support mail address (the discovery help). Build variables, with working defaults.
 */
const vars = ((import.meta as { env?: Record<string, unknown> }).env ?? {}) as Record<string, unknown>;
const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback);

/** The shell's outside addresses. */
export const shellSettings = {
  productSite: text(vars.VITE_PRODUCT_SITE_URL, 'https://zuvo.app'),
  mapsSite: text(vars.VITE_MAPS_URL, 'https://maps.google.com').replace(/\/+$/, ''),
  supportEmail: text(vars.VITE_SUPPORT_EMAIL, 'support@zuvo.app'),
};
