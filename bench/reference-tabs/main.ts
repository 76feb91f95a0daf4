// The bare Ionic tabs app, as the framework's starter shapes it: the yardstick for the app's first screen.
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import App from './App.vue';
import TabsPage from './TabsPage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.system.css';

/**
 * The dynamic import puts the page in a chunk of its own, fetched on the first visit to a tab. The
 * three tabs share it and differ only in `props`.
 */
const tabPage = () => import('./TabPage.vue');

/**
 * Both `/` and `/tabs/` redirect to the first tab, so the bench can open the bare origin and still
 * land on tab1.
 */
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/tabs/tab1' },
        { path: 'tab1', component: tabPage, props: { name: 'Tab 1' } },
        { path: 'tab2', component: tabPage, props: { name: 'Tab 2' } },
        { path: 'tab3', component: tabPage, props: { name: 'Tab 3' } },
      ],
    },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
// Mounting waits for the first navigation, redirect and lazy page included, so the first render
// already has tab1 to show.
void router.isReady().then(() => app.mount('#app'));
