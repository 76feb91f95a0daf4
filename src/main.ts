import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { createIonicScreen, POPUP_HOST } from './app/ionicScreen';
import { createServices, type Services } from './app/services';
import { ROOT, SERVICES } from './app/useScreen';
import { createBus } from './core/bus';
import { makeConfig } from './core/config';
import { ALL_PUSH_EVENTS } from './core/contract';
import { EV } from './core/events';
import type { Connect, DevicePort, Platform } from './core/platform';
import type { ActionState } from './core/states';
import { consoleLog, httpFor, localStore, signedInMembers, windowTimers } from './device/webPlatform';
import { createTranslation } from './locales/i18n';
import { createLayouts } from './shell/layouts';
import { createAppRouter } from './shell/router';
import { startUp } from './shell/startUp';
import { LAYOUTS } from './templates/layoutHost';
import { registerWidgets } from './widgets';
// Ionic's core rules of the components the first screen draws; the rest come with the later screens.
import 'zumiro:ionic-core-first.css';
import './theme/app.css';

/**
 * Native mode: a phone build (`npm run build:native`) running inside the native bridge, which is
 * there before any script runs. The browser build leaves the plugin adapters out altogether.
 */
function nativeBridge(): boolean {
  if (import.meta.env.VITE_NATIVE !== 'true') return false;
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

const config = makeConfig(import.meta.env);
/** Made early in start-up; a failure page takes its texts from it once the tables are there. */
let startedTranslation: ReturnType<typeof createTranslation> | null = null;

async function start(): Promise<void> {
  // 1. Configuration: records, translation, navigation states, widgets.
  const log = consoleLog;
  const device: DevicePort | null =
    import.meta.env.VITE_NATIVE === 'true' && nativeBridge()
      ? await (await import('./device/nativeDevice')).createNativeDevice()
      : null;
  const storage = device?.storage ?? localStore();
  const translation = createTranslation({
    storage,
    log,
    onLanguage: (code) => {
      document.documentElement.lang = code;
    },
  });
  startedTranslation = translation;

  let services: Services | null = null;
  const runAction = (state: ActionState) => {
    services?.enterAction(state);
  };
  const router = createAppRouter(runAction, {
    restored: async () => {
      await services?.appCtrl.restored;
    },
    hasToken: () => services?.vumoData.getToken() != null,
    signedIn: async () => {
      await services?.loadSignedIn();
    },
    texts: () => translation.wholeTable(),
  });
  const layouts = createLayouts(log);
  const ionic = createIonicScreen(
    router,
    () => device,
    log,
    () => import('./shell/popups'),
  );
  // Signed in, once the tabs are up and the page is idle: the popups and the layouts push messages open.
  const stopWatching = router.afterEach((to) => {
    if (!to.path.startsWith('/tab/')) return;
    stopWatching();
    const idle = window.requestIdleCallback ?? ((work: () => void) => window.setTimeout(work, 1000));
    idle(() => {
      void ionic.preloadPopups();
      void layouts.preload();
    });
  });
  const bus = createBus(log);
  const signedInPart = signedInMembers(log);
  // The ride bench's build only: counts and push arrivals read through the page, never in the app's builds.
  const socketConnect = signedInPart.connect;
  let connect: Connect = socketConnect;
  if (import.meta.env.VITE_BENCH_HOOKS === 'true') {
    const pushes: Array<{ name: string; at: number }> = [];
    const pushNames: ReadonlySet<string> = new Set(ALL_PUSH_EVENTS);
    // Each push message as the socket hands it to the channel.
    connect = (url) => {
      const socket = socketConnect(url);
      return {
        on: (event, listener) =>
          socket.on(event, (...args: unknown[]) => {
            if (pushNames.has(event)) pushes.push({ name: event, at: performance.now() });
            listener(...args);
          }),
        off: (event) => socket.off(event),
        connect: () => socket.connect(),
        close: () => socket.close(),
        get active() {
          return socket.active;
        },
      };
    };
    (window as { __zumiroBench?: unknown }).__zumiroBench = { pushes, busListeners: () => bus.listenerCount() };
  }
  const platform: Platform = {
    device,
    screen: ionic.screen,
    bus,
    storage,
    secure: device?.secure ?? localStore(),
    http: httpFor(device),
    connect,
    log,
    locate: signedInPart.locate,
    directions: signedInPart.directions,
    timers: windowTimers,
  };
  services = createServices(platform, config, translation);

  // Network events reach the bus in both modes.
  if (device) device.network.onChange((online) => bus.emit(online ? EV.online : EV.offline));
  else {
    window.addEventListener('online', () => bus.emit(EV.online));
    window.addEventListener('offline', () => bus.emit(EV.offline));
  }

  const app = createApp(App);
  app.use(IonicVue, { innerHTMLTemplatesEnabled: true, mode: 'md' });
  app.use(translation.plugin);
  app.use(router);
  registerWidgets(app, { bus });
  app.provide(SERVICES, services);
  app.provide(ROOT, { appCtrl: services.appCtrl, bindIonRouter: ionic.bindIonRouter });
  app.provide(POPUP_HOST, ionic.host);
  app.provide(LAYOUTS, layouts.component);

  // 2.-4. The run step, the root controller's ready work and the page.
  await startUp({
    device,
    screen: platform.screen,
    log,
    translation,
    appCtrl: services.appCtrl,
    router,
    mount: () => app.mount('#app'),
  });
}

start().catch(async (error: unknown) => {
  consoleLog.error('start-up failed', error);
  const t = startedTranslation;
  try {
    // Only a failed start needs this page: its code stays out of the first screen.
    const { showStartFailure } = await import('./shell/startFailure');
    showStartFailure(document.body, {
      appName: config.APP.name,
      text: (key) => (t?.has(key) ? t.t(key) : null),
    });
  } catch (failure: unknown) {
    // Not even that chunk came: the name and a way to start again, in the plainest markup.
    consoleLog.error('start-up failed: the failure page could not be loaded', failure);
    const retry = document.createElement('button');
    retry.textContent = `${config.APP.name} ↻`;
    retry.dataset.test = 'start-retry';
    retry.addEventListener('click', () => location.reload());
    document.body.append(retry);
  }
});
