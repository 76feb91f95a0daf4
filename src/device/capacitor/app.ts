import type { DevicePort } from '../../core/platform';
import { undoable } from './undoable';

export async function createApp(): Promise<DevicePort['app']> {
  const { App } = await import('@capacitor/app');
  return {
    onPause: (listener) =>
      undoable(
        (fn) => App.addListener('pause', fn),
        () => listener(),
      ),
    onResume: (listener) =>
      undoable(
        (fn) => App.addListener('resume', fn),
        () => listener(),
      ),
    async version() {
      return (await App.getInfo()).version;
    },
    exit() {
      // Only Android can leave the app from code; iOS has no back button that would ask.
      App.exitApp().catch(() => undefined);
    },
  } satisfies DevicePort['app'];
}
