import type { DevicePort, Logger, ScreenPort } from '../core/platform';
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

/**
 * When the platform is ready: keyboard and status bar settings, where the device has them. Each
 * call stands alone: a failure is logged as it comes, and one that never answers holds back none.
 */
export function runReadyStep(device: DevicePort | null, log: Logger): void {
  if (!device) return;
  const calls: Array<() => Promise<void>> = [];
  if (device.platformName === 'ios') {
    calls.push(
      () => device.keyboard.hideAccessoryBar(),
      () => device.keyboard.disableScroll(),
    );
  }
  calls.push(() => device.statusBar.setDefaultStyle());
  for (const call of calls) {
    Promise.resolve()
      .then(call)
      .catch((error: unknown) => log.error('ready step: device setting failed', String(error)));
  }
}
