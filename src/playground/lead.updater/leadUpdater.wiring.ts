/**
 * Builds the lead updater's collaborators from the app's service registry.
 */
import type { Database, Query } from '../../platform/db';
import { liveList } from '../../platform/db/live';
import { registry as appRegistry, type Registry } from '../../core/registry';
import type { EntryList, LeadUpdaterDeps } from './leadUpdater.ctrl';

/** The operator's web site for the app links (VITE_OPERATOR_SITE_URL at build time), else this page's own origin. */
export function operatorSiteUrl(vars: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {}): string {
  const configured = typeof vars.VITE_OPERATOR_SITE_URL === 'string' ? vars.VITE_OPERATOR_SITE_URL.trim() : '';
  if (/^https?:\/\//i.test(configured)) return configured;
  return typeof location !== 'undefined' ? location.origin : '';
}

/** The lead updater's collaborators. */
export function leadUpdaterDeps(r: Registry = appRegistry): LeadUpdaterDeps {
  type Firebases = { main(): Database; pipe(): Database; auth(): { authStateReady(): Promise<void> } };
  return {
    pipe: () => r.get<Firebases>('Firebases').pipe(),
    main: () => r.get<Firebases>('Firebases').main(),
    liveList: (target: Query) => liveList(target) as unknown as EntryList,
    siteUrl: () => operatorSiteUrl(),
    ready: () => r.get<Firebases>('Firebases').auth().authStateReady(),
  };
}
