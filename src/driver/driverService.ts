import type { Config } from '../core/config';
import { K } from '../core/keys';
import type { Platform } from '../core/platform';
import type { Translate } from '../core/translate';
import type { CallService } from '../server/callService';
import type { VumoREST } from '../server/vumoREST';
import type { RideStatusModel } from '../state/rideStatus';
import type { VumoData } from '../state/vumoData';

export type DriverState = 'online' | 'offline';

/** Settles once the answer is handled; it never rejects, so callers may leave it unawaited. */
export type DriverService = (state: DriverState) => Promise<void>;

export interface DriverServiceDeps {
  vumoData: Pick<VumoData, 'getItem' | 'getToken'>;
  vumoREST: Pick<VumoREST, 'changeDriverState'>;
  callService: CallService;
  rideStatus: RideStatusModel;
  bgGeo: { start(): void; stop(): void };
  platform: Pick<Platform, 'device' | 'screen' | 'log' | 'locate' | 'timers'>;
  config: { APP: Pick<Config['APP'], 'dest_latitude' | 'dest_longitude'> };
  t: Translate;
}

interface PositionRecord {
  lat: number | string;
  lng: number | string;
}

const isPositionRecord = (value: unknown): value is PositionRecord => {
  if (value === null || typeof value !== 'object') return false;
  const { lat, lng } = value as Record<string, unknown>;
  const ok = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
  return ok(lat) && ok(lng);
};

/** How long going online waits for the browser's position before it goes with the one it has. */
export const BROWSER_FIX_MS = 3000;

export function createDriverService(deps: DriverServiceDeps): DriverService {
  const { vumoData, vumoREST, callService, rideStatus, bgGeo, platform, config, t } = deps;
  const { device, screen, log } = platform;

  /** The browser's position, or null when it has none within a moment. */
  const browserFix = (): Promise<PositionRecord | null> => {
    const { locate, timers } = platform;
    if (!locate) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(null), BROWSER_FIX_MS);
      void locate()
        .catch(() => null)
        .then((fix) => {
          timers.clearTimeout(timer);
          resolve(isPositionRecord(fix) ? fix : null);
        });
    });
  };

  return async (state) => {
    const stored = vumoData.getItem(K.location);
    // Browser mode has no tracker: the browser's own position tells the service where the driver
    // is, so the distances his requests show are his.
    const here = device ? null : await browserFix();
    const position: PositionRecord =
      here ?? (isPositionRecord(stored) ? stored : { lat: config.APP.dest_latitude, lng: config.APP.dest_longitude });

    if (device) {
      // The call goes out with the position known now; the fresh fix only refreshes the stored
      // record in place (no announcement; it is persisted with the next write).
      device.geolocation
        .current()
        .then((fix) => {
          if (!fix || position !== stored) return;
          position.lat = fix.lat;
          position.lng = fix.lng;
        })
        .catch(() => {
          // No fix: the stored position stays as it was.
        });
    }

    const token = vumoData.getToken();
    const record = { token, lat: position.lat, lng: position.lng };
    // A transport failure shows nothing and changes nothing.
    const outcome = await callService(() => vumoREST.changeDriverState(state, record), {
      alertOnFailure: false,
      answer: 'changeDriverState',
    });
    // An answer "OK" without the new availability (malformed) changes nothing either.
    if (outcome.kind === 'unreachable' || outcome.kind === 'malformed') return;
    if (outcome.kind === 'refused') {
      screen.alert({ title: 'Error', text: outcome.message, okText: t('ok') });
      return;
    }

    // An answer that arrives after a logout (or another sign-in) must not leave a driver status
    // in the global data of whoever is signed in now.
    if (vumoData.getToken() !== token) {
      log.log('driverService: answer for an earlier sign-in ignored');
      return;
    }

    const driverStatus = outcome.data.driver_status;
    if (driverStatus === 'offline') {
      rideStatus.driverOffline(driverStatus);
      if (device) bgGeo.stop();
    } else {
      rideStatus.driverOnline(driverStatus);
      if (device) bgGeo.start();
    }
  };
}

export interface DriverEntryDeps {
  driverService: (state: DriverState) => unknown;
  platform: { screen: Pick<Platform['screen'], 'go'> };
}

/** Entry action of the states "driver-online" and "driver-offline". */
export function driverEntryAction(deps: DriverEntryDeps, state: DriverState): void {
  deps.driverService(state);
  deps.platform.screen.go('tabs.home');
}
