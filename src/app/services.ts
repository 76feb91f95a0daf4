import { createAuthoriseService } from '../account/authoriseService';
import type { Config } from '../core/config';
import { later } from '../core/later';
import type { Platform } from '../core/platform';
import { createScope } from '../core/scope';
import type { ActionState } from '../core/states';
import type { Translate } from '../core/translate';
import { createDevice } from '../device/Device';
import type { GaService } from '../device/gaService';
import { createCallService } from '../server/callService';
import { createVumoREST } from '../server/vumoREST';
import { createSessionStatus } from '../state/sessionStatus';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { createAppCtrl } from './appCtrl';
import { authenticateCtrl } from './authenticateCtrl';
import { notificationTaps } from './notificationTaps';
import type { SignedInServices } from './signedInServices';

export interface Translation {
  t: Translate;
  language(): string;
  useLanguage(code: string): Promise<void>;
  loadLater(): Promise<void>;
}

/** Where the push handlers come from: their own chunk, or a test's recording of the same code. */
export type LoadPushHandlers = () => Promise<typeof import('../ride/pushHandlers')>;

/**
 * The service container: every singleton of the app, made once at start-up. Controllers take
 * the container and use the members they need.
 */
export function createServices(
  platform: Platform,
  config: Config,
  translation: Translation,
  loadPushHandlers: LoadPushHandlers = () => import('../ride/pushHandlers'),
) {
  const { device, bus, log, screen, timers } = platform;
  const t = translation.t;
  const vumoDataService = createVumoDataService();
  const vumoData = createVumoData({
    holder: vumoDataService,
    storage: platform.storage,
    secure: platform.secure,
    bus,
    log,
  });
  const vumoREST = createVumoREST({ http: platform.http, config, device, log });
  const callService = createCallService({ screen, device, t, appName: config.APP.name, log });
  // Signing in and out; the ride's transitions come with the signed-in services.
  const sessionStatus = createSessionStatus(vumoData);
  const authoriseService = createAuthoriseService({ vumoData, vumoREST, log });
  const root = createScope(bus);

  // The ride status model and its announcements, the push channel, the tracker, analytics, going on-
  // and offline and the logout: a chunk of their own, fetched once a token is there (sign-in, a
  // signed-in start, the tabs) or a phone starts tracking.
  const signedInCode = later(
    'the signed-in services',
    () =>
      import('./signedInServices').then((m) =>
        m.createSignedInServices({
          platform,
          config,
          t,
          vumoData,
          vumoREST,
          callService,
          root,
          pushHandlers: () => pushCode.get().then((h) => h.handlers),
        }),
      ),
    log,
  );
  const signedIn = (): SignedInServices => {
    const loaded = signedInCode.now();
    if (!loaded) throw new Error('a signed-in service was used before its code was loaded');
    return loaded;
  };
  // Calls made before the code is there run, in their order, once it is.
  const whenSignedIn = (what: string, work: (s: SignedInServices) => void) => {
    signedInCode.get().then(work, (error: unknown) => log.error(`${what} failed`, error));
  };
  const tracker = {
    init: () => whenSignedIn('starting the tracker', (s) => s.bgGeo.init()),
    start: () => whenSignedIn('starting the tracker', (s) => s.bgGeo.start()),
    stop: () => whenSignedIn('stopping the tracker', (s) => s.bgGeo.stop()),
  };
  // Reported at once when the code is in (a screen's view as it shows), else once it is.
  const analytics = (work: (ga: GaService) => void) => signedInCode.use((s) => work(s.gaService));
  const gaService: GaService = {
    init: () => analytics((ga) => ga.init()),
    setUserId: (name) => analytics((ga) => ga.setUserId(name)),
    trackView: (name) => analytics((ga) => ga.trackView(name)),
    trackEvent: (...args) => analytics((ga) => ga.trackEvent(...args)),
  };
  const Device = createDevice(bus, device);

  const base = {
    platform,
    config,
    screen,
    timers,
    log,
    t,
    translation,
    vumoDataService,
    vumoData,
    vumoREST,
    callService,
    sessionStatus,
    /** The ride's transitions, signing in and out among them. */
    get rideStatus() {
      return signedIn().rideStatus;
    },
    get sourceService() {
      return signedIn().sourceService;
    },
    get vumoSSE() {
      return signedIn().vumoSSE;
    },
    gaService,
    authoriseService,
    get bgGeo() {
      return signedIn().bgGeo;
    },
    get driverService() {
      return signedIn().driverService;
    },
    get logoutService() {
      return signedIn().logoutService;
    },
    Device,
  };

  // Only a signed-in user gets push messages: their handlers and the taps' come after sign-in. The
  // push channel waits for them before it takes a message, so it is acknowledged once they ran.
  const pushCode = later(
    'the push handlers',
    async () => {
      await signedInCode.get();
      const { createPushHandlers, createTapHandler } = await loadPushHandlers();
      const deps = { ...base, root };
      return { handlers: createPushHandlers(deps), onTap: createTapHandler(deps) };
    },
    log,
  );
  /** Fetches what a signed-in user's screens need; rejects when it cannot be had. */
  const loadSignedIn = () => signedInCode.get();
  const appCtrl = createAppCtrl(
    {
      bus,
      device,
      vumoData,
      bgGeo: tracker,
      gaService,
      log,
      onTap: notificationTaps(pushCode, log),
    },
    root,
  );

  // Assigned onto the container, not spread: the signed-in members are read only once loaded.
  return Object.assign(base, {
    appCtrl,
    rootNoConnection: () => appCtrl.fields.noConnection,
    /** Runs an action state's entry action; the route has loaded the signed-in services first. */
    enterAction: (state: ActionState) => signedIn().enterAction(state),
    /** Fetches the services of a signed-in user's screens; rejects when their code cannot be had. */
    loadSignedIn,
    /**
     * Signed in: fetches the code that only a signed-in user's screens and messages use, and starts
     * the push channel, which runs until the logout stops it.
     */
    afterSignIn: () =>
      Promise.all([
        loadSignedIn().then(
          (s) => s.vumoSSE.start(),
          () => undefined,
        ),
        pushCode.preload(),
      ]).then(() => undefined),
    authenticate: () => authenticateCtrl({ vumoData, vumoREST, sessionStatus, callService, screen, log }),
  });
}

export type Services = ReturnType<typeof createServices>;
