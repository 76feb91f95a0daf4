import { createAuthoriseService } from '../account/authoriseService';
import type { Config } from '../core/config';
import { later } from '../core/later';
import type { Platform } from '../core/platform';
import { createScope, type Scope } from '../core/scope';
import type { ActionState } from '../core/states';
import type { Translate } from '../core/translate';
import { createDevice } from '../device/Device';
import { createGaService } from '../device/gaService';
import { watchRideSayings } from '../ride/rideSayings';
import { createCallService } from '../server/callService';
import { createVumoREST } from '../server/vumoREST';
import { createRideStatus } from '../state/rideStatus';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { createAppCtrl } from './appCtrl';
import { authenticateCtrl } from './authenticateCtrl';
import { deferredHandlers } from './deferredHandlers';
import type { SignedInServices } from './signedInServices';

export interface Translation {
  t: Translate;
  language(): string;
  useLanguage(code: string): Promise<void>;
  loadLater(): Promise<void>;
}

/**
 * The service container: every singleton of the app, made once at start-up. Controllers take
 * the container and use the members they need.
 */
export function createServices(platform: Platform, config: Config, translation: Translation) {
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
  const rideStatus = createRideStatus(vumoData);
  const gaService = createGaService({ device, log });
  const authoriseService = createAuthoriseService({ vumoData, vumoREST, log });

  // The push channel, the tracker, going on- and offline and the logout: a chunk of their own,
  // fetched once a token is there (sign-in, a signed-in start, the tabs) or a phone starts tracking.
  const signedInCode = later(
    'the signed-in services',
    () =>
      import('./signedInServices').then((m) =>
        m.createSignedInServices({ platform, config, t, vumoData, vumoREST, callService, rideStatus }),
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
    rideStatus,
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

  const root = createScope(bus);
  // Only a signed-in user gets push messages and notification taps: their handlers come after sign-in.
  const push = deferredHandlers(async () => {
    await signedInCode.get();
    const { createPushHandlers, createTapHandler } = await import('../ride/pushHandlers');
    const deps = { ...base, root };
    return { handlers: createPushHandlers(deps), onTap: createTapHandler(deps) };
  }, log);
  // The root scope's push handlers are registered once, when both the root controller asked for
  // them and the channel's code is there, whichever comes last.
  let listenOn: Scope | null = null;
  let listening = false;
  const listenOnce = (s: SignedInServices) => {
    if (!listenOn || listening) return;
    listening = true;
    s.vumoSSE.listen(listenOn, push, device);
  };
  /** Fetches what a signed-in user's screens need; rejects when it cannot be had. */
  const loadSignedIn = () => signedInCode.get().then(listenOnce);
  watchRideSayings({ vumoData, screen, t }, root);
  const appCtrl = createAppCtrl(
    {
      bus,
      device,
      vumoData,
      bgGeo: tracker,
      gaService,
      log,
      listen: (scope) => {
        listenOn = scope;
        const loaded = signedInCode.now();
        if (loaded) listenOnce(loaded);
        else if (vumoData.getToken() != null) loadSignedIn().catch(() => undefined);
        if (vumoData.getToken() != null) void push.preload();
      },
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
    /** Fetches the code that only a signed-in user's screens and messages use. */
    afterSignIn: () => Promise.all([loadSignedIn().catch(() => undefined), push.preload()]).then(() => undefined),
    authenticate: () => authenticateCtrl({ vumoData, vumoREST, rideStatus, callService, screen, log }),
  });
}

export type Services = ReturnType<typeof createServices>;
