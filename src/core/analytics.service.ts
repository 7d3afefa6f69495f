/**
 * Wires `Analytics` into the app: the product-analytics client of the main project,
 * created at start-up (once the main project is connected) with the build's project token, and the router's current
 * state as the screen of every event.
 */
import { createAnalyticsClient, type AnalyticsClient as PlatformAnalyticsClient } from '../platform/analytics';
import type { PlatformApp } from '../platform/app';
import { createAnalytics, type AnalyticsService, type PageInfo } from './analytics';
import { registry } from './registry';
import { currentState } from './router';
import { getState } from './state-match';

/** Registry name of the analytics client. */
export const ANALYTICS_CLIENT = 'AnalyticsClient';

/** The build's project token (a setting: 32 lower-case hexadecimal digits); a neutral one in development. */
export function projectToken(vars: Record<string, unknown> = import.meta.env ?? {}): string {
  const token = typeof vars.VITE_ANALYTICS_TOKEN === 'string' ? vars.VITE_ANALYTICS_TOKEN.trim() : '';
  return /^[0-9a-f]{32}$/.test(token) ? token : '0'.repeat(32);
}

/** Initialises the analytics client for the main project and registers it; start-up calls this once the backend is connected. */
export function initAnalyticsClient(app: PlatformApp, token: string = projectToken()): PlatformAnalyticsClient {
  const client = createAnalyticsClient(app, { token });
  registry.provide(ANALYTICS_CLIENT, client);
  return client;
}

/** The router's current state as analytics reports it. */
export function currentPage(): PageInfo | null {
  const shown = currentState();
  if (!shown) return null;
  return { name: shown.name, url: getState(shown.name)?.url ?? null, params: shown.params as Record<string, unknown> };
}

registry.define<AnalyticsService>('Analytics', (r) => {
  let client: PlatformAnalyticsClient;
  try {
    client = r.get<PlatformAnalyticsClient>(ANALYTICS_CLIENT);
  } catch {
    // Start-up normally does this; a use before it (tests, tools) still reports.
    client = initAnalyticsClient(r.get<{ app(): PlatformApp }>('Firebases').app());
  }
  return createAnalytics({ client, page: currentPage });
});
