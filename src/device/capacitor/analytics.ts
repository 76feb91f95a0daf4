import type { DevicePort } from '../../core/platform';

export async function createAnalytics(): Promise<DevicePort['analytics']> {
  const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
  return {
    enable: () => FirebaseAnalytics.setEnabled({ enabled: true }),
    setUserId: (id) => FirebaseAnalytics.setUserId({ userId: id }),
    setScreen: (name) => FirebaseAnalytics.setCurrentScreen({ screenName: name }),
    logEvent: (name, params) => FirebaseAnalytics.logEvent({ name, params }),
  } satisfies DevicePort['analytics'];
}
