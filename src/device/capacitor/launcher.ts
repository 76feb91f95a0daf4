import type { DevicePort } from '../../core/platform';

/** Google Maps turn-by-turn directions to a destination, by car, from where the device is. */
export function navigationUrl(lat: string, lng: string): string {
  const query = new URLSearchParams({
    api: '1',
    destination: `${lat},${lng}`,
    travelmode: 'driving',
    dir_action: 'navigate',
  });
  return `https://www.google.com/maps/dir/?${query}`;
}

export async function createLauncher(): Promise<DevicePort['launcher']> {
  const { AppLauncher } = await import('@capacitor/app-launcher');
  return {
    async navigateTo(lat, lng) {
      await AppLauncher.openUrl({ url: navigationUrl(lat, lng) });
    },
  } satisfies DevicePort['launcher'];
}
