import type { Config } from './config';
import type { Platform } from './platform';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { createVumoREST } from '../server/vumoREST';

/** The service container: every singleton of the app, made once at start-up. */
export function createServices(platform: Platform, config: Config) {
  const { device, bus, log } = platform;
  const vumoDataService = createVumoDataService();
  const vumoData = createVumoData({ holder: vumoDataService, storage: platform.storage, secure: platform.secure, bus, log });
  const vumoREST = createVumoREST({ http: platform.http, config, device, log });
  return { platform, config, vumoDataService, vumoData, vumoREST };
}

export type Services = ReturnType<typeof createServices>;
