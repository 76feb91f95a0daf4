/*
 * Answers the current position as a lat/lng pair, asking for high accuracy, or null when the
 * plugin fails; the plugin is loaded when the adapter is created.
 */
import type { DevicePort } from '../../core/platform';

export async function createGeolocation(): Promise<DevicePort['geolocation']> {
  const { Geolocation } = await import('@capacitor/geolocation');
  return {
    async current() {
      try {
        const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
        return { lat: coords.latitude, lng: coords.longitude };
      } catch {
        // Denied permission, location off or no fix: no position.
        return null;
      }
    },
  } satisfies DevicePort['geolocation'];
}
