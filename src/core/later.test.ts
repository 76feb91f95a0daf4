/*
 * Drives `later` with loads that count themselves, fail or recover, and reads the outcome from the
 * returned values, the recorded log lines and the work that ran.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fakes/recordingLog';
import { later } from './later';

describe('a value loaded on first use', () => {
  it('loads once and shares the pending load', async () => {
    let loads = 0;
    // The value is the load's own number, so a second load would show as 2.
    const value = later('the table', async () => ++loads, recordingLog());
    expect(value.now()).toBeNull();
    const [a, b] = await Promise.all([value.get(), value.get()]);
    await value.preload();
    expect([a, b, await value.get(), value.now(), loads]).toEqual([1, 1, 1, 1, 1]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
  ])('a load that %s is logged once, forgotten, and tried again by the next use', async (_how, failing) => {
    const log = recordingLog();
    let fail = true;
    const value = later('the table', () => (fail ? failing() : Promise.resolve('ok')), log);
    await expect(value.get()).rejects.toThrow('offline');
    // The failure cleared the pending load, so this starts a second one, which logs again but does
    // not reject.
    await value.preload();
    expect(log.lines).toEqual(['loading the table failed offline', 'loading the table failed offline']);
    fail = false;
    await expect(value.get()).resolves.toBe('ok');
    expect(log.lines).toHaveLength(2);
  });

  it('use runs the work at once when the value is there, after the load when not, and not when it failed', async () => {
    let fail = true;
    const value = later('the table', async () => (fail ? Promise.reject(new Error('offline')) : 'ok'), recordingLog());
    const ran: string[] = [];
    value.use((v) => ran.push(`failed load ${v}`));
    // Waits out the failing load; otherwise the next use would join it and its work be dropped
    // too.
    await value.preload();
    fail = false;
    value.use((v) => ran.push(`after load ${v}`));
    // Still empty although `fail` is now false: the work waits for a promise callback, which
    // cannot run before the next await.
    expect(ran).toEqual([]);
    await value.preload();
    value.use((v) => ran.push(`at once ${v}`));
    expect(ran).toEqual(['after load ok', 'at once ok']);
  });
});
