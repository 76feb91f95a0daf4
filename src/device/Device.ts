import { EV } from '../core/events';
import type { Bus, DevicePort } from '../core/platform';

/** Re-announces the app's going to the background and back, app-wide. */
export function createDevice(bus: Bus, device: DevicePort | null) {
  const events = { onPause: EV.onPause, onResume: EV.onResume } as const;
  if (device) {
    device.app.onPause(() => bus.emit(events.onPause));
    device.app.onResume(() => bus.emit(events.onResume));
  }
  return { events };
}
