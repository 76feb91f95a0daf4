import type { DevicePort } from '../../core/platform';
import { undoable } from './undoable';

export async function createNetwork(): Promise<DevicePort['network']> {
  const { Network } = await import('@capacitor/network');
  return {
    async isOnline() {
      return (await Network.getStatus()).connected;
    },
    // Also fires when the connection type changes while connected; "online" again is harmless.
    onChange: (listener) =>
      undoable(
        (fn) => Network.addListener('networkStatusChange', fn),
        (status: { connected: boolean }) => listener(status.connected),
      ),
  } satisfies DevicePort['network'];
}
