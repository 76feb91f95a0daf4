/*
 * Passes a duration in milliseconds to the haptics plugin, loaded on demand.
 */
import type { DevicePort } from '../../core/platform';

export async function createVibrate(): Promise<DevicePort['vibrate']> {
  const { Haptics } = await import('@capacitor/haptics');
  return ((ms) => Haptics.vibrate({ duration: ms })) satisfies DevicePort['vibrate'];
}
