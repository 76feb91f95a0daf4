/*
 * Connects the device's background position tracker to the rest of the app. A reported position is
 * checked, then stored and sent to the server if there is a token, then announced on the bus, and
 * finally the tracker is released. Only `init` hands over the settings and callbacks; `start` and
 * `stop` just switch the tracker. Without a device, all three do nothing.
 */
import { EV } from '../core/events';
import { K } from '../core/keys';
import type { Platform, TrackerLocation, TrackerSettings } from '../core/platform';
import { why } from '../core/why';
import type { VumoREST } from '../server/vumoREST';
import type { VumoData } from '../state/vumoData';

/** Given to the tracker once, at `init`. */
export const TRACKER_SETTINGS: Readonly<TrackerSettings> = Object.freeze({
  desiredAccuracy: 10,
  stationaryRadius: 20,
  distanceFilter: 30,
  maxLocations: 10,
  locationProvider: 'distance_filter',
  interval: 30000,
  fastestInterval: 6000,
  activitiesInterval: 12000,
  notificationTitle: 'Zumiro tracker',
  activityType: 'AutomotiveNavigation',
  pauseLocationUpdates: false,
  debug: false,
  stopOnTerminate: true,
});

export interface BgGeoDeps {
  device: Platform['device'];
  bus: Platform['bus'];
  log: Platform['log'];
  vumoData: Pick<VumoData, 'getToken' | 'setItem'>;
  vumoREST: Pick<VumoREST, 'setGeo'>;
}

export interface BgGeo {
  /** Configure the tracker and start it (native mode only). */
  init(): void;
  start(): void;
  stop(): void;
}

export function createBgGeo({ device, bus, log, vumoData, vumoREST }: BgGeoDeps): BgGeo {
  const onLocation = (location: TrackerLocation): void => {
    try {
      const lat = location?.latitude;
      const lng = location?.longitude;
      // Rejects undefined, NaN, infinities and numeric texts, so a missing record ends here too.
      // Zero is a valid coordinate and passes, which a plain truth test would prevent.
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
        log.error('bgGeo: location without a usable latitude and longitude');
        return;
      }
      log.log(`BackgroundGeoLocation callback:  ${lat},${lng}`);
      const token = vumoData.getToken();
      if (token) {
        // Stored before the report and independent of its result, so a failed call still leaves
        // the newest position in the app.
        vumoData.setItem(K.location, { lat, lng });
        vumoREST.setGeo({ token, lat, lng }).catch(() => {
          // A lost report is replaced by the next position.
        });
      }
      // Outside the token check: listeners also receive positions while nobody is signed in.
      bus.emit(EV.bgGeoUpdate, location);
    } finally {
      // The tracker holds a background task until told; release it whatever happened above.
      device?.tracker.finish();
    }
  };

  const onError = (): void => {
    log.error('BackgroundGeolocation error');
  };

  const run = (what: 'start' | 'stop'): void => {
    if (!device) return;
    // Callers get no promise back, so a rejection has to end here or it would go unhandled.
    device.tracker[what]().catch((error: unknown) => {
      log.error(`bgGeo: ${what} failed`, why(error));
    });
  };

  return {
    init() {
      if (!device) return;
      device.tracker.configure({ ...TRACKER_SETTINGS }, onLocation, onError);
      run('start');
    },
    start: () => run('start'),
    stop: () => run('stop'),
  };
}
