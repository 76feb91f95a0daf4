/*
 * Loads the status bar plugin on demand and exposes its default style through the device port.
 */
import type { DevicePort } from '../../core/platform';

export async function createStatusBar(): Promise<DevicePort['statusBar']> {
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  return {
    setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }),
  } satisfies DevicePort['statusBar'];
}
