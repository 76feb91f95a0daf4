/*
 * Hides the accessory bar and stops scrolling for the keyboard on iOS; elsewhere both methods
 * resolve without calling the plugin, so callers need no platform check.
 */
import type { DevicePort } from '../../core/platform';

export async function createKeyboard(): Promise<DevicePort['keyboard']> {
  const [{ Keyboard }, { Capacitor }] = await Promise.all([import('@capacitor/keyboard'), import('@capacitor/core')]);
  // Both calls exist only on iOS; Android rejects them as unimplemented.
  const ios = Capacitor.getPlatform() === 'ios';
  return {
    async hideAccessoryBar() {
      if (ios) await Keyboard.setAccessoryBarVisible({ isVisible: false });
    },
    async disableScroll() {
      if (ios) await Keyboard.setScroll({ isDisabled: true });
    },
  } satisfies DevicePort['keyboard'];
}
