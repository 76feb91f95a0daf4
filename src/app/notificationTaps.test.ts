/*
 * Puts the real `later` between the tap queue and a loader that each case makes wait, fail or
 * succeed. A tap starts the fetch, `preload()` is awaited so that the fetch has ended, and `seen`
 * then holds the IDs in the order the handler took them.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fakes/recordingLog';
import { later } from '../core/later';
import type { NotificationTap } from '../core/platform';
import { notificationTaps } from './notificationTaps';

const tap = (id: number) => ({ id, data: null }) as NotificationTap;

/** A tap handler that records the taps; the tap with ID 13 throws. */
function recording(seen: number[]) {
  return {
    onTap: (t: NotificationTap) => {
      // Thrown before the push, so a broken tap leaves no ID in `seen`.
      if (t.id === 13) throw new Error('tap broke');
      seen.push(t.id);
    },
  };
}

describe('notification taps before and after the handlers arrive', () => {
  it('taps that come first wait and run in order once the code is there; later ones run at once', async () => {
    const seen: number[] = [];
    // The loader replaces this when the first tap starts it; released before that, the load would
    // never settle.
    let release: (h: ReturnType<typeof recording>) => void = () => {};
    let asked = 0;
    const code = later(
      'the push handlers',
      () => {
        asked++;
        return new Promise<ReturnType<typeof recording>>((r) => (release = r));
      },
      recordingLog(),
    );
    const onTap = notificationTaps(code, recordingLog());
    onTap(tap(40));
    // The IDs fall, so a queue sorted by ID would give 20, 40 and fail.
    onTap(tap(20));
    expect(seen).toEqual([]);
    release(recording(seen));
    await code.preload();
    expect(seen).toEqual([40, 20]);
    onTap(tap(30));
    // Nothing is awaited after tap 30: its handler must run inside the call.
    expect(seen).toEqual([40, 20, 30]);
    expect(asked).toBe(1);
  });

  it('a chunk that could not be had is asked for again by the next tap, and the taps that waited still run', async () => {
    const seen: number[] = [];
    const log = recordingLog();
    let fail = true;
    const code = later(
      'the push handlers',
      async () => {
        if (fail) throw new Error('chunk gone');
        return recording(seen);
      },
      log,
    );
    const onTap = notificationTaps(code, log);
    onTap(tap(40));
    // Settles although the load failed; tap 40 stays queued for the fetch that tap 20 starts.
    await code.preload();
    expect(log.text()).toContain('loading the push handlers failed');
    fail = false;
    onTap(tap(20));
    await code.preload();
    expect(seen).toEqual([40, 20]);
  });

  it('a tap handler that throws is logged and the next tap still runs', async () => {
    const seen: number[] = [];
    const log = recordingLog();
    const code = later('the push handlers', async () => recording(seen), log);
    const onTap = notificationTaps(code, log);
    onTap(tap(13));
    onTap(tap(40));
    await code.preload();
    expect(seen).toEqual([40]);
    expect(log.text()).toContain('notification tap handler failed');
  });
});
