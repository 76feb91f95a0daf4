/*
 * Runs `nativeHttp` against fake plugin functions to fix what it sends, how it turns answers into
 * a status and text, and when it fails. An error status is still an answer; only an unreachable
 * server or a passed time limit rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../core/platform';
import { nativeHttp } from './http';

const REQUEST: HttpRequest = {
  method: 'POST',
  url: 'https://api.zumiro.app/api/v1/user/geo',
  headers: { 'Content-Type': 'application/json' },
  body: '{"token":"t","lat":1,"lng":2}',
  timeoutMs: 10000,
};

afterEach(() => {
  // Restores the clock even when the time-out test fails halfway, so no other test inherits fake
  // timers.
  vi.useRealTimers();
});

describe('native HTTP', () => {
  it('hands the plugin the exchange as it stands, the body as text', async () => {
    const seen: unknown[] = [];
    const http = nativeHttp(async (options) => {
      seen.push(options);
      return { status: 200, data: '', headers: {}, url: options.url };
    });
    await http(REQUEST);
    // The one `timeoutMs` is given to both the connect and the read phase.
    expect(seen).toEqual([
      {
        url: REQUEST.url,
        method: 'POST',
        headers: REQUEST.headers,
        data: REQUEST.body,
        responseType: 'text',
        connectTimeout: 10000,
        readTimeout: 10000,
      },
    ]);
  });

  // Parsed data becomes JSON text again, text passes unchanged, and null or undefined becomes the
  // empty text.
  it.each([
    ['a JSON answer the plugin parsed', 200, { result: 'OK', data: { n: 1 } }, '{"result":"OK","data":{"n":1}}'],
    ['a text answer', 200, 'plain', 'plain'],
    ['an empty answer', 204, null, ''],
    ['no data at all', 200, undefined, ''],
    ['an error status, answered like fetch does', 500, { result: 'ERR' }, '{"result":"ERR"}'],
  ])('%s', async (_, status, data, text) => {
    const http = nativeHttp(async () => ({ status, data, headers: {}, url: REQUEST.url }));
    await expect(http(REQUEST)).resolves.toEqual({ status, text });
  });

  it('fails when the server cannot be reached', async () => {
    // The plugin rejects with bare text here, not an Error, and that text must still reach the
    // caller.
    const http = nativeHttp(() => Promise.reject('Unable to resolve host'));
    await expect(http(REQUEST)).rejects.toThrow('Unable to resolve host');
  });

  it('fails when the whole exchange takes longer than its time-out', async () => {
    vi.useFakeTimers();
    // This exchange never settles, so only a timer of `nativeHttp` itself can end it.
    const http = nativeHttp(() => new Promise(() => undefined));
    const answer = http({ ...REQUEST, timeoutMs: 10000 });
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled.
    const outcome = answer.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Stops 1 ms short of the limit: nothing may have settled at 9999, and the next millisecond
    // must bring the failure.
    await vi.advanceTimersByTimeAsync(9999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatch(/no answer within 10000 ms/);
  });
});
