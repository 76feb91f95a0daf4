import type { DevicePort } from '../../core/platform';
import { undoable } from './undoable';

/** Only web pages open in the in-app browser; anything else (javascript:, file:, ...) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export async function createBrowser(): Promise<DevicePort['browser']> {
  const { InAppBrowser, DefaultWebViewOptions } = await import('@capacitor/inappbrowser');
  return {
    async open(url, { closeButtonText }) {
      if (!isWebAddress(url)) throw new Error(`browser: not a web address: ${url}`);
      await InAppBrowser.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showURL: false,
          showToolbar: true,
          // Session cookies only; clearCache would drop every cookie.
          clearSessionCache: true,
          closeButtonText,
        },
      });
    },
    onExit: (listener) =>
      undoable(
        (fn) => InAppBrowser.addListener('browserClosed', fn),
        () => listener(),
      ),
  } satisfies DevicePort['browser'];
}
