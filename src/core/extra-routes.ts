/**
 * Pages outside the state table (developer galleries and the like). Each keeps its
 * own path, which must not be an address of the table; add one record per page.
 */
import type { RouteRecordRaw } from 'vue-router';

/** Routes added beside the state table. */
export const EXTRA_ROUTES: RouteRecordRaw[] = [
  // The UI kit's widget gallery (developers and browser tests).
  { path: '/ui-kit', name: 'ui-kit', component: () => import('../playground/ui-kit/UiKitGallery.vue') },
];
