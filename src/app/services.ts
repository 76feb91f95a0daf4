import { createAuthoriseService } from '../account/authoriseService';
import { createLogoutService } from '../account/logoutService';
import type { Config } from '../core/config';
import type { Platform } from '../core/platform';
import { createScope } from '../core/scope';
import type { Translate } from '../core/translate';
import { createDevice } from '../device/Device';
import { createGaService } from '../device/gaService';
import { createBgGeo } from '../driver/bgGeo';
import { createDriverService } from '../driver/driverService';
import { watchRideSayings } from '../ride/rideSayings';
import { createCallService } from '../server/callService';
import { createVumoREST } from '../server/vumoREST';
import { createSourceService, createVumoSSE } from '../server/vumoSSE';
import { createRideStatus } from '../state/rideStatus';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { createAppCtrl } from './appCtrl';
import { authenticateCtrl } from './authenticateCtrl';
import { deferredHandlers } from './deferredHandlers';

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
  const sourceService = createSourceService();
  const vumoSSE = createVumoSSE({
    source: sourceService,
    connect: platform.connect,
    vumoData,
    bus,
    config,
    log,
  });
  const gaService = createGaService({ device, log });
  const authoriseService = createAuthoriseService({ vumoData, vumoREST, log });
  const bgGeo = createBgGeo({ device, vumoData, vumoREST, bus, log });
  const driverService = createDriverService({
    vumoData,
    vumoREST,
    callService,
    rideStatus,
    bgGeo,
    platform,
    config,
    t,
  });
  const logoutService = createLogoutService({
    vumoData,
    vumoREST,
    rideStatus,
    vumoSSE,
    bgGeo,
    driverService,
    platform,
    t,
  });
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
    sourceService,
    vumoSSE,
    gaService,
    authoriseService,
    bgGeo,
    driverService,
    logoutService,
    Device,
  };

  const root = createScope(bus);
  // Only a signed-in user gets push messages and notification taps: their handlers come after sign-in.
  const push = deferredHandlers(async () => {
    const { createPushHandlers, createTapHandler } = await import('../ride/pushHandlers');
    const deps = { ...base, root };
    return { handlers: createPushHandlers(deps), onTap: createTapHandler(deps) };
  }, log);
  watchRideSayings({ vumoData, screen, t }, root);
  const appCtrl = createAppCtrl(
    {
      bus,
      device,
      vumoData,
      bgGeo,
      gaService,
      log,
      listen: (scope) => {
        vumoSSE.listen(scope, push, device);
        if (vumoData.getToken() != null) void push.preload();
      },
    },
    root,
  );

  return {
    ...base,
    appCtrl,
    rootNoConnection: () => appCtrl.fields.noConnection,
    /** Fetches the code that only a signed-in user's screens and messages use. */
    afterSignIn: () => push.preload(),
    authenticate: () => authenticateCtrl({ vumoData, vumoREST, callService, screen, log }),
  };
}

export type Services = ReturnType<typeof createServices>;
