import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, RouterHistory } from 'vue-router';
import { type ActionState, DEFAULT_URL, STATE, STATE_URL } from '../core/states';
// The first screen (start state, then login) ships with the app, sparing two round trips before it paints.
import Authenticate from '../templates/authenticate.vue';
import Login from '../templates/login.vue';

export type ActionRunner = (state: ActionState) => void;

const tab = (name: string, path: string, load: () => Promise<unknown>): RouteRecordRaw => ({
  name,
  path,
  component: load as never,
});

/** What the routes read of the session. A fresh load lands on its address before the stored data is back. */
export interface Session {
  /** Settles once the stored global data has been restored. */
  restored(): Promise<void>;
  hasToken(): boolean;
  /** Settles once the signed-in user's services are there; rejects when their code cannot be had. */
  signedIn(): Promise<void>;
  /** Settles once the texts of the screens after the first are there, or given up on; never rejects. */
  texts(): Promise<void>;
}

type Listener = Parameters<RouterHistory['listen']>[0];
type NavigationInfo = Parameters<Listener>[2];

/**
 * An address typed into the browser (or opened by a link) makes a history entry the app did not
 * make, which the browser reports as a "pop" without a step. Ionic takes that for a back step and
 * sends the user back to where he came from; it is a new screen, so it is reported as a push.
 */
export function openedAddressesAsPushes(history: RouterHistory): RouterHistory {
  const listen = history.listen.bind(history);
  history.listen = (callback) =>
    listen((to, from, info) =>
      callback(
        to,
        from,
        info.type === 'pop' && info.delta === 0
          ? ({ ...info, type: 'push', direction: 'forward' } as NavigationInfo)
          : info,
      ),
    );
  return history;
}

/**
 * The route table. Action states run their action on entry and then lead elsewhere themselves.
 */
export function createAppRouter(runAction: ActionRunner, session: Session) {
  const action = (state: ActionState): RouteRecordRaw => ({
    name: state,
    path: STATE_URL[state],
    component: () => import('./ActionState.vue'),
    beforeEnter: async (_to, from) => {
      // The action works on the signed-in user's data, so it waits for it.
      await session.restored();
      await session.signedIn();
      runAction(state);
      // Entered from a screen, the app stays there until the action leads on; entered as the
      // first address, an empty page stands in.
      return from.matched.length === 0;
    },
  });
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: DEFAULT_URL },
    {
      name: STATE.authenticate,
      path: STATE_URL.authenticate,
      component: Authenticate,
      // With no token stored the start state can only lead to login: it goes there at once, so a
      // first start draws one screen, not the start state's and then the login's.
      beforeEnter: async () => {
        await session.restored();
        if (!session.hasToken()) return STATE_URL.login;
        // It leads on to the tabs: their texts come while the token is checked.
        void session.texts();
        return true;
      },
    },
    action(STATE.driverOnline),
    action(STATE.driverOffline),
    action(STATE.logout),
    {
      name: STATE.forgotPassword,
      path: STATE_URL['forgot-password'],
      component: () => import('../templates/forgot-password.vue'),
    },
    {
      name: STATE.login,
      path: STATE_URL.login,
      component: Login,
      // The login screen signs out whoever it shows to: reached with a token stored (the browser's
      // back, a typed address), the user is still signed in and stays on his tabs. Every road that
      // means to sign out forgets the token first.
      beforeEnter: async () => {
        await session.restored();
        return session.hasToken() ? STATE_URL['tabs.home'] : true;
      },
    },
    {
      name: STATE.settings,
      path: STATE_URL.settings,
      component: () => import('../templates/settings.vue'),
      beforeEnter: () => session.signedIn(),
    },
    { name: STATE.signup, path: STATE_URL.signup, component: () => import('../templates/signup.vue') },
    {
      path: '/tab',
      component: () => import('../templates/tabs.vue'),
      // Signed out, the tabs are out of reach, also through the browser's own history.
      beforeEnter: async () => {
        await session.restored();
        if (!session.hasToken()) return STATE_URL.login;
        await session.signedIn();
        return true;
      },
      children: [
        { path: '', redirect: STATE_URL['tabs.home'] },
        tab(STATE.client, 'client', () => import('../templates/tab-client.vue')),
        tab(STATE.history, 'history', () => import('../templates/tab-history.vue')),
        tab(STATE.infostats, 'infostats', () => import('../templates/tab-infostats.vue')),
        tab(STATE.home, 'home', () => import('../templates/tab-home.vue')),
        tab(STATE.offers, 'offers', () => import('../templates/tab-offers.vue')),
        tab(STATE.request, 'request', () => import('../templates/tab-request.vue')),
      ],
    },
    { path: '/:unknown(.*)*', redirect: DEFAULT_URL },
  ];
  const router = createRouter({ history: openedAddressesAsPushes(createWebHashHistory()), routes });
  // Only the first screen (start state, login) ships with its texts: every other waits for the rest.
  router.beforeEach(async (to) => {
    if (to.name !== STATE.authenticate && to.name !== STATE.login) await session.texts();
  });
  return router;
}
