import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

import App from './App.vue';
import { preloadErrorPath } from './core/screens';
import { showStartupFailure, startApp } from './core/startup';
import { uiKit } from './ui';
import { trackAllTheThings } from './core/trackAllTheThings';

// Configuration and start run before anything is mounted; device ready follows on its own.
// A failure here (a misspelt build setting, say) is shown on the page rather than leaving it blank.
try {
  const { router, ionicConfig } = startApp();
  const app = createApp(App).use(IonicVue, ionicConfig).use(router.router).use(uiKit);
  app.directive('track-all-the-things', trackAllTheThings);

  router.router
    .isReady()
    .then(() => {
      app.mount('#app');
      document.body.dataset.mounted = 'true';
      void preloadErrorPath();
    })
    .catch(showStartupFailure);
} catch (err) {
  showStartupFailure(err);
}
