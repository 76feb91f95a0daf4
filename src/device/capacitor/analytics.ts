import type { DevicePort } from '../../core/platform';

// Off: the enabling fails, so nothing reports analytics as on; the reports are never made.
const off: DevicePort['analytics'] = {
  enable: () => Promise.reject(new Error('analytics is off in this build')),
  setUserId: async () => undefined,
  setScreen: async () => undefined,
  logEvent: async () => undefined,
};

/**
 * Firebase needs the owner's google-services.json / GoogleService-Info.plist, which the repository
 * does not hold: a build without them (VITE_FIREBASE unset) runs with analytics off.
 */
export async function createAnalytics(
  configured = import.meta.env.VITE_FIREBASE === 'true',
): Promise<DevicePort['analytics']> {
  if (!configured) return off;
  const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
  return {
    enable: () => FirebaseAnalytics.setEnabled({ enabled: true }),
    setUserId: (id) => FirebaseAnalytics.setUserId({ userId: id }),
    setScreen: (name) => FirebaseAnalytics.setCurrentScreen({ screenName: name }),
    logEvent: (name, params) => FirebaseAnalytics.logEvent({ name, params }),
  } satisfies DevicePort['analytics'];
}
