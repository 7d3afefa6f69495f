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
import { createAppRouter } from './core/router';

const router = createAppRouter();
const app = createApp(App).use(IonicVue, { mode: 'ios', backButtonText: '' }).use(router);

router.isReady().then(() => {
  app.mount('#app');
  document.body.dataset.mounted = 'true';
});
