/*
 * Hands out the device plugin's details as a fresh object on each call.
 */
import type { DevicePort } from '../../core/platform';

export async function createInfo(): Promise<DevicePort['info']> {
  const { Device } = await import('@capacitor/device');
  return {
    async get() {
      return { ...(await Device.getInfo()) };
    },
  } satisfies DevicePort['info'];
}
