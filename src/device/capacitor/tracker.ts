import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import type { DevicePort, TrackerLocation, TrackerSettings } from '../../core/platform';

/** What one setting becomes on the phone. */
export type SettingFate =
  /** handed to the plugin under this option */
  | { kind: 'option'; option: keyof StartOptions }
  /** carried out here, in the adapter, before a position reaches the app */
  | { kind: 'adapter' }
  /** the plugin's own fixed behaviour, which is this value or better for the driver (README: tracking on the phone) */
  | { kind: 'fixed'; behaviour: string };

const fixed = (behaviour: string): SettingFate => ({ kind: 'fixed', behaviour });

/** Every setting the app gives the tracker, and what becomes of it. */
export const TRACKER_SETTING_FATES: Readonly<Record<keyof TrackerSettings, SettingFate>> = {
  desiredAccuracy: fixed('best accuracy of the device (GPS), finer than 10 m'),
  stationaryRadius: fixed('no stationary mode: tracking never sleeps'),
  distanceFilter: { kind: 'option', option: 'distanceFilter' },
  maxLocations: fixed('no store: each position is handed over at once'),
  locationProvider: fixed('Android GPS provider reporting by distance moved'),
  interval: { kind: 'option', option: 'minIntervalMs' },
  fastestInterval: { kind: 'adapter' },
  activitiesInterval: fixed('no activity detection: movement is seen by the distance filter'),
  notificationTitle: { kind: 'option', option: 'backgroundTitle' },
  activityType: fixed('iOS default activity type; updates are never paused'),
  pauseLocationUpdates: fixed('iOS never pauses updates'),
  debug: fixed('no debug sounds or diagnostics'),
  stopOnTerminate: fixed('without a native delivery address it ends with the app'),
};

/**
 * The text of the ongoing notification, in the phone's language as the system's own texts are:
 * the tracker runs for clients too, not only for drivers online.
 */
export function trackerMessage(locale: string | undefined): string {
  return /^(tl|fil)\b/i.test(locale ?? '')
    ? 'Ipinapadala ng Zumiro ang iyong lokasyon: sa driver hanggang mag-offline, sa pasahero habang bukas ang app o may biyahe.'
    : 'Zumiro is sending your location: for drivers until they go offline, for clients while the app is open or a ride is on.';
}

/** The plugin's start options. Background updates need a message, and the notification shows it. */
export function trackerStartOptions(settings: TrackerSettings, backgroundMessage: string) {
  return {
    distanceFilter: settings.distanceFilter,
    backgroundTitle: settings.notificationTitle,
    backgroundMessage,
    minIntervalMs: settings.interval,
  } satisfies StartOptions;
}

/**
 * Drops positions that come sooner than `fastestMs` after the last one let through: the plugin asks
 * the system for no fastest interval, and every position let through is a call to the service.
 */
export function fastestIntervalFilter(fastestMs: number, now: () => number) {
  let last: number | null = null;
  return {
    admit(): boolean {
      const t = now();
      if (last !== null && t - last < fastestMs) return false;
      last = t;
      return true;
    },
    /** After a stop, the next start reports its first position whenever it comes. */
    reset() {
      last = null;
    },
  };
}

/** The plugin's one callback, split into the app's two. */
export function trackerCallback(
  onLocation: (location: TrackerLocation) => void,
  onError: (error: unknown) => void,
  admit: () => boolean = () => true,
) {
  return (location?: Location, error?: CallbackError): void => {
    if (error) {
      // A second start while tracking is refused by the plugin; the first one keeps reporting.
      if (error.code !== 'ALREADY_STARTED') onError(error);
    } else if (location && admit()) {
      onLocation({ ...location });
    }
  };
}

type Plugin = Pick<typeof import('@capgo/background-geolocation')['BackgroundGeolocation'], 'start' | 'stop'>;

/** The tracker over the plugin; `now` is a monotonic clock in ms. */
export function trackerOver(
  plugin: Plugin,
  { now, locale }: { now: () => number; locale: string | undefined },
): DevicePort['tracker'] {
  let configured: {
    options: StartOptions;
    callback: ReturnType<typeof trackerCallback>;
    filter: ReturnType<typeof fastestIntervalFilter>;
  } | null = null;
  return {
    configure(settings, onLocation, onError) {
      const filter = fastestIntervalFilter(settings.fastestInterval, now);
      configured = {
        options: trackerStartOptions(settings, trackerMessage(locale)),
        callback: trackerCallback(onLocation, onError, filter.admit),
        filter,
      };
    },
    async start() {
      if (!configured) throw new Error('tracker: start before configure');
      await plugin.start(configured.options, configured.callback);
    },
    async stop() {
      await plugin.stop();
      configured?.filter.reset();
    },
    // The plugin holds no background task per location, so there is nothing to finish.
    finish() {},
  };
}

export async function createTracker(): Promise<DevicePort['tracker']> {
  const { BackgroundGeolocation } = await import('@capgo/background-geolocation');
  return trackerOver(BackgroundGeolocation, { now: () => performance.now(), locale: navigator.language });
}
