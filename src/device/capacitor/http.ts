import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { Http } from '../../core/platform';

type Request = (options: HttpOptions) => Promise<PluginResponse>;

/**
 * The service's calls over Capacitor's native HTTP: the system suspends the WebView's own
 * requests while the app is in the background, and the tracker's positions must still go out.
 * The plugin hands back a JSON answer parsed, so it is turned back into the text the callers read.
 */
export function nativeHttp(
  request: Request,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): Http {
  return ({ method, url, headers, body, timeoutMs }) =>
    new Promise((resolve, reject) => {
      // Connect and read time-outs bound each phase; the whole exchange has the same limit as in the browser.
      const timer = timers.setTimeout(() => reject(new Error(`http: no answer within ${timeoutMs} ms`)), timeoutMs);
      request({
        url,
        method,
        headers,
        data: body,
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }).then(
        ({ status, data }) => {
          timers.clearTimeout(timer);
          resolve({ status, text: typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data) });
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
}

export async function createHttp(): Promise<Http> {
  const { CapacitorHttp } = await import('@capacitor/core');
  return nativeHttp((options) => CapacitorHttp.request(options));
}
