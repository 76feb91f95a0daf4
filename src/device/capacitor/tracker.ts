import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import type { DevicePort, TrackerLocation, TrackerSettings } from '../../core/platform';

/**
 * Settings the plugin has no counterpart for: it tracks with the best accuracy, keeps no store,
 * has no stationary mode, provider choice, fastest interval, activity detection or activity type.
 * None of them changes what the app does with a position.
 */
export const UNSUPPORTED_TRACKER_SETTINGS = [
  'desiredAccuracy',
  'stationaryRadius',
  'maxLocations',
  'locationProvider',
  'fastestInterval',
  'activitiesInterval',
  'activityType',
] as const satisfies readonly (keyof TrackerSettings)[];

/**
 * Settings the plugin cannot take but always behaves as with these values: iOS never pauses
 * updates, it has no debug sounds, and without a native delivery address it does not outlive the app.
 */
export const BUILT_IN_TRACKER_SETTINGS = {
  pauseLocationUpdates: false,
  debug: false,
  stopOnTerminate: true,
} as const satisfies Partial<TrackerSettings>;

/**
 * The plugin's start options. Background updates need a message; the notification title stands in
 * for it, as the settings carry no text of their own. `interval` becomes an advisory minimum.
 */
export function trackerStartOptions(settings: TrackerSettings, backgroundMessage = settings.notificationTitle) {
  return {
    distanceFilter: settings.distanceFilter,
    backgroundTitle: settings.notificationTitle,
    backgroundMessage,
    minIntervalMs: settings.interval,
  } satisfies StartOptions;
}

/** The plugin's one callback, split into the app's two. */
export function trackerCallback(onLocation: (location: TrackerLocation) => void, onError: (error: unknown) => void) {
  return (location?: Location, error?: CallbackError): void => {
    if (error) {
      // A second start while tracking is refused by the plugin; the first one keeps reporting.
      if (error.code !== 'ALREADY_STARTED') onError(error);
    } else if (location) {
      onLocation({ ...location });
    }
  };
}

export async function createTracker(): Promise<DevicePort['tracker']> {
  const { BackgroundGeolocation } = await import('@capgo/background-geolocation');
  let configured: { options: StartOptions; callback: ReturnType<typeof trackerCallback> } | null = null;
  return {
    configure(settings, onLocation, onError) {
      configured = { options: trackerStartOptions(settings), callback: trackerCallback(onLocation, onError) };
    },
    async start() {
      if (!configured) throw new Error('tracker: start before configure');
      await BackgroundGeolocation.start(configured.options, configured.callback);
    },
    stop: () => BackgroundGeolocation.stop(),
    // The plugin holds no background task per location, so there is nothing to finish.
    finish() {},
  } satisfies DevicePort['tracker'];
}
