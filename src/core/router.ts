import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';

/** Builds the app's router over the hash history. */
export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/int', name: 'int', component: () => import('../templates/app/NotAvailable.vue') },
      { path: '/:pathMatch(.*)*', redirect: '/int' },
    ],
  });
}
