import { createLogoutService, logoutEntryAction } from '../account/logoutService';
import type { Config } from '../core/config';
import type { PushHandlers } from '../core/contract';
import type { Platform } from '../core/platform';
import type { Scope } from '../core/scope';
import { type ActionState, STATE } from '../core/states';
import type { Translate } from '../core/translate';
import { createGaService } from '../device/gaService';
import { createBgGeo } from '../driver/bgGeo';
import { createDriverService, driverEntryAction } from '../driver/driverService';
import { watchRideSayings } from '../ride/rideSayings';
import type { CallService } from '../server/callService';
import type { VumoREST } from '../server/vumoREST';
import { createSourceService, createVumoSSE } from '../server/vumoSSE';
import { createRideStatus } from '../state/rideStatus';
import type { VumoData } from '../state/vumoData';

export interface SignedInDeps {
  platform: Platform;
  config: Config;
  t: Translate;
  vumoData: VumoData;
  vumoREST: VumoREST;
  callService: CallService;
  /** The root scope: the ride's announcements last the run. */
  root: Scope;
  /** The push handlers, whose code comes in a chunk of its own. */
  pushHandlers: () => Promise<PushHandlers>;
}

/**
 * The services that only a signed-in user's screens, messages and the phone's tracker and analytics
 * use: a chunk of their own, so the login screen does without them.
 */
export function createSignedInServices(deps: SignedInDeps) {
  const { platform, config, t, vumoData, vumoREST, callService } = deps;
  const { device, bus, log, timers } = platform;
  const rideStatus = createRideStatus(vumoData);
  const gaService = createGaService({ device, log });
  watchRideSayings({ vumoData, screen: platform.screen, t }, deps.root);
  const sourceService = createSourceService();
  const vumoSSE = createVumoSSE({
    source: sourceService,
    connect: platform.connect,
    vumoData,
    config,
    log,
    timers,
    handlers: deps.pushHandlers,
  });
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
  /** The entry action of a state that only runs one. */
  const enterAction = (state: ActionState): void => {
    if (state === STATE.logout) logoutEntryAction({ logoutService, platform });
    else driverEntryAction({ driverService, platform }, state === STATE.driverOnline ? 'online' : 'offline');
  };
  return { rideStatus, gaService, sourceService, vumoSSE, bgGeo, driverService, logoutService, enterAction };
}

export type SignedInServices = ReturnType<typeof createSignedInServices>;
