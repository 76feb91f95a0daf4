import type { DevicePort, Logger } from '../core/platform';
import { why } from '../core/why';

export interface GaService {
  init(): void;
  setUserId(name: string): void;
  trackView(name: string): void;
  /** `tracker` is not used; `description` names the one parameter, `url` is its value. */
  trackEvent(name: string, description: string, tracker: string, url: string): void;
}

interface Deps {
  device: DevicePort | null;
  log: Logger;
}

/** Firebase refuses event names with spaces: "Ride request" is logged as "Ride_request". */
export function firebaseEventName(name: string): string {
  return name.trim().replace(/\s+/g, '_');
}

export function createGaService({ device, log }: Deps): GaService {
  // Set once Firebase has answered the enabling; never reset during the run.
  let ga = false;

  // The answers of the reporting calls are not read, but a refusal must not go unnoticed.
  const report = (what: string, call: () => Promise<void>): void => {
    try {
      call().catch((error: unknown) => log.error(`analytics: ${what} failed`, why(error)));
    } catch (error) {
      log.error(`analytics: ${what} failed`, why(error));
    }
  };

  function init(): void {
    if (ga || !device) return;
    // Asked again on every call until one answers, also while an earlier request is pending.
    let asked: Promise<void>;
    try {
      asked = device.analytics.enable();
    } catch (error) {
      log.error('analytics: enabling failed', why(error));
      return;
    }
    asked.then(
      () => {
        log.log('Firebase initilized!');
        ga = true;
      },
      (error: unknown) => log.error('analytics: enabling failed', why(error)),
    );
  }

  return {
    init,

    setUserId(name) {
      init();
      if (ga && device) report('setUserId', () => device.analytics.setUserId(name));
    },

    trackView(name) {
      init();
      if (ga && device) {
        report('setScreen', () => device.analytics.setScreen(name));
        log.log(`FBA tracked for ${name}`);
      } else {
        log.log(`FBA not available for ${name}`);
      }
    },

    trackEvent(name, description, _tracker, url) {
      init();
      if (ga && device)
        report('logEvent', () => device.analytics.logEvent(firebaseEventName(name), { [description]: url }));
    },
  };
}
