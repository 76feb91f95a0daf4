/*
 * Exercises the tracker adapter off the phone, with a fake plugin and a clock set by hand. A test
 * sets the time, has the plugin report a position through the callback that start gave it, and
 * reads from the collected latitudes which positions got past the fastest-interval filter. Other
 * cases compare the table of setting fates with the real settings and with the options the plugin
 * was started with, so a changed value or a setting without a fate shows up. The callback splitter
 * and the notification text are also called directly.
 */
import { describe, expect, it } from 'vitest';
import type { TrackerLocation } from '../../core/platform';
import { TRACKER_SETTINGS } from '../../driver/bgGeo';
import { TRACKER_SETTING_FATES, trackerCallback, trackerMessage, trackerOver } from './tracker';

/** A recording stand-in for the plugin: `report` delivers a position through the callback it was started with. */
function fakePlugin() {
  const starts: unknown[] = [];
  // Null before a start and again after a stop, so a report outside tracking reaches nobody, and a
  // restarted tracker must hand its callback over anew.
  let callback: ((location?: never, error?: never) => void) | null = null;
  return {
    starts,
    start: async (options: unknown, cb: typeof callback) => {
      starts.push(options);
      callback = cb;
      return '';
    },
    stop: async () => {
      callback = null;
    },
    report: (latitude: number) => callback?.({ latitude, longitude: 123.9, accuracy: 5 } as never),
  };
}

async function startedTracker(locale = 'en-PH') {
  const plugin = fakePlugin();
  const clock = { t: 0 };
  const tracker = trackerOver(plugin as never, { now: () => clock.t, locale });
  const seen: number[] = [];
  // Has to come before start, which throws on a tracker that was not configured.
  tracker.configure(
    { ...TRACKER_SETTINGS },
    (l: TrackerLocation) => seen.push(l.latitude),
    () => undefined,
  );
  await tracker.start();
  /** Reports a position at `t` ms. */
  const at = (t: number, latitude = t) => {
    // The clock moves first, because the filter reads it while the report is being delivered. As
    // latitude defaults to `t`, `seen` reads as the list of times let through.
    clock.t = t;
    plugin.report(latitude);
  };
  return { plugin, tracker, seen, at };
}

describe('the tracker on the phone', () => {
  it.each([
    ['desiredAccuracy', 10, 'fixed'],
    ['stationaryRadius', 20, 'fixed'],
    ['distanceFilter', 30, 'option distanceFilter'],
    ['maxLocations', 10, 'fixed'],
    ['locationProvider', 'distance_filter', 'fixed'],
    ['interval', 30000, 'option minIntervalMs'],
    ['fastestInterval', 6000, 'adapter'],
    ['activitiesInterval', 12000, 'fixed'],
    ['notificationTitle', 'Zumiro tracker', 'option backgroundTitle'],
    ['activityType', 'AutomotiveNavigation', 'fixed'],
    ['pauseLocationUpdates', false, 'fixed'],
    ['debug', false, 'fixed'],
    ['stopOnTerminate', true, 'fixed'],
  ] as const)('%s = %s becomes: %s', async (setting, value, fate) => {
    expect(TRACKER_SETTINGS[setting]).toBe(value);
    const entry = TRACKER_SETTING_FATES[setting];
    expect(entry.kind === 'option' ? `option ${entry.option}` : entry.kind).toBe(fate);
    if (entry.kind === 'option') {
      const { plugin } = await startedTracker();
      // Ties the table to trackerStartOptions: naming an option there is not enough, the setting's
      // value must arrive under it, as the interval's 30000 does under minIntervalMs.
      expect(plugin.starts[0]).toHaveProperty(entry.option, value);
    }
    if (entry.kind === 'fixed') expect(entry.behaviour).not.toBe('');
  });

  it('accounts for every setting it is given', () => {
    expect(Object.keys(TRACKER_SETTING_FATES).sort()).toEqual(Object.keys(TRACKER_SETTINGS).sort());
  });

  // With a limit of 6000 ms, a gap of exactly 6000 passes and 5999 does not. In the fourth row
  // 4000 is dropped, 8000 passes because it is measured from 0, and 12000 is dropped as only 4000
  // after 8000.
  it.each([
    ['one position', [0], [0]],
    ['6000 ms apart', [0, 6000, 12000], [0, 6000, 12000]],
    ['5999 ms apart: the second dropped', [0, 5999], [0]],
    ['counted from the last one let through, not from a dropped one', [0, 4000, 8000, 12000], [0, 8000]],
    ['a burst after a quiet spell', [0, 60000, 60001, 60500, 66000], [0, 60000, 66000]],
  ])('fastest interval: %s', async (_, times, passed) => {
    const { at, seen } = await startedTracker();
    for (const t of times) at(t);
    expect(seen).toEqual(passed);
  });

  it('lets the first position after a stop and a new start through at once', async () => {
    const { at, seen, tracker } = await startedTracker();
    at(1000);
    // The stop resets the filter. Without that, the position at 2000 would be dropped as only 1000
    // ms after the one at 1000; the one at 3000 is still measured against 2000.
    await tracker.stop();
    await tracker.start();
    at(2000);
    at(3000);
    expect(seen).toEqual([1000, 2000]);
  });

  it('passes failures on, whatever the interval', () => {
    const errors: string[] = [];
    const callback = trackerCallback(
      () => undefined,
      (e) => errors.push((e as Error).message),
      () => false,
    );
    // The third argument above admits nothing, yet the error arrives: the callback handles errors
    // before it consults the filter.
    callback(undefined, Object.assign(new Error('denied'), { code: 'NOT_AUTHORIZED' }));
    expect(errors).toEqual(['denied']);
  });

  it.each([
    ['a location', [{ latitude: 1, longitude: 2, accuracy: 5 }, undefined], ['location', 1, 2], []],
    ['an error', [undefined, Object.assign(new Error('denied'), { code: 'NOT_AUTHORIZED' })], [], ['denied']],
    ['a refused second start', [undefined, Object.assign(new Error('x'), { code: 'ALREADY_STARTED' })], [], []],
    ['nothing', [undefined, undefined], [], []],
  ] as const)('callback with %s', (_, [location, error], located, failed) => {
    const seen: unknown[] = [];
    const errors: string[] = [];
    const callback = trackerCallback(
      (l) => seen.push('location', l.latitude, l.longitude),
      (e) => errors.push((e as Error).message),
    );
    callback(location as never, error);
    expect(seen).toEqual(located);
    expect(errors).toEqual(failed);
  });

  it.each([
    ['en-US', /for clients while the app is open or a ride is on/],
    ['tl-PH', /sa pasahero habang bukas ang app o may biyahe/],
    ['fil', /sa pasahero/],
    [undefined, /for clients/],
  ])('the ongoing notification in %s says clients are tracked too', async (locale, text) => {
    expect(trackerMessage(locale)).toMatch(text);
    // For the undefined row the helper's default `en-PH` steps in, which yields the same English
    // text as no locale at all.
    const { plugin } = await startedTracker(locale);
    expect(plugin.starts[0]).toMatchObject({
      backgroundTitle: 'Zumiro tracker',
      backgroundMessage: trackerMessage(locale),
    });
  });
});
