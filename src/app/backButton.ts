import type { Logger, ScreenPort } from '../core/platform';
import { STATE } from '../core/states';

export const BACK_BUTTON_PRIORITY = 101;

/** The hardware back button: leaves the app on the home tab, else goes back one screen. */
export function registerBackButton(screen: ScreenPort, log: Logger) {
  return screen.onBackButton(BACK_BUTTON_PRIORITY, () => {
    const current = screen.currentState();
    log.log(`hw back button at ${current}`);
    if (current === STATE.home) screen.exitApp();
    else screen.back();
  });
}

/** When the platform is ready: keyboard and status bar settings, where the device has them. */
export async function runReadyStep(device: import('../core/platform').DevicePort | null, log: Logger): Promise<void> {
  if (!device) return;
  const tries: Array<Promise<void>> = [];
  if (device.platformName === 'ios') {
    tries.push(device.keyboard.hideAccessoryBar(), device.keyboard.disableScroll());
  }
  tries.push(device.statusBar.setDefaultStyle());
  for (const outcome of await Promise.allSettled(tries)) {
    if (outcome.status === 'rejected') log.error('ready step: device setting failed', String(outcome.reason));
  }
}
