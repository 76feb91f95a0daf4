/*
 * Runs the driver statistics controller inside a complete test world: scripted server answers go
 * in, and the tests read the resulting rows, the calls sent, the busy dialog, the alerts and the
 * log. A shared helper builds the world, signs a driver in and waits for `loaded`, so the rows are
 * settled before a test looks at them. The current world sits in one module variable, which the
 * hook after each test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { driverInfo, driverInfoShown, noDriverInfoShown } from '../../test/fixtures/answers';
import { createWorld, type World } from '../../test/world';
import { createScope } from '../core/scope';
import { TabInfoStatsCtrl } from './TabInfoStatsCtrl';

const info = driverInfo;
const empty = noDriverInfoShown;

let w: World | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

async function stats(script: (world: World) => unknown, native = true) {
  w = await createWorld({ native });
  w.signIn('driver');
  // The answer must be scripted before the controller is made, because making it already starts
  // the request.
  script(w);
  const ctrl = TabInfoStatsCtrl(w.services, createScope(w.bus));
  await ctrl.loaded;
  return { world: w, rows: ctrl.fields.info };
}

describe('driver statistics', () => {
  it.each([
    ['a full answer', (x: World) => x.ok('/driver/info', info), driverInfoShown],
    ['rating 0', (x: World) => x.ok('/driver/info', { ...info, rating: 0 }), { rating: '' }],
    ['rating "0.0"', (x: World) => x.ok('/driver/info', { ...info, rating: '0.0' }), { rating: '' }],
    ['no rating', (x: World) => x.ok('/driver/info', { ...info, rating: undefined }), { rating: '', rides_today: '2' }],
    [
      'no currency',
      (x: World) => x.ok('/driver/info', { ...info, currency: undefined }),
      { earnings_today: '160', fee_due: '16.00' },
    ],
    [
      'a refusal with a record',
      (x: World) => x.refuse('/driver/info', 'Not now', { ...info, rides_total: 5 }),
      { rides_total: '5', earnings_today: 'PHP 160' },
    ],
    ['a refusal without a record', (x: World) => x.refuse('/driver/info', 'Not now'), empty],
    [
      'a figure missing, another of the wrong kind',
      (x: World) => x.ok('/driver/info', { ...info, fee_due: undefined, rides_today: { n: 2 } }),
      { fee_due: 'PHP', rides_today: '', rides_total: '31' },
    ],
  ])('%s', async (_, script, expected) => {
    const { world, rows } = await stats(script);
    // Compares just the rows a case names. Without a currency the fee stands alone as '16.00';
    // without a fee the currency stands alone as 'PHP'.
    expect(rows).toMatchObject(expected);
    expect(world.sent('/driver/info')).toEqual([{ token: 'tok-driver' }]);
    expect(world.screen.busyLog).toEqual(['show Zumiro: One moment please, retrieving data', 'hide']);
    expect(world.screen.shown).toEqual([]);
  });

  it.each([['a transport failure', (x: World) => x.reply('/driver/info', 'fail')]])(
    '%s shows the connection-failure alert and stays with empty values',
    async (_what, script) => {
      const { world, rows } = await stats(script);
      // No answer means the controller returns before assigning, so the rows from `infoRows(null)`
      // remain.
      expect(rows).toEqual(empty);
      expect(world.screen.shown.map((s) => [s.kind, s.options.title])).toEqual([['alert', 'ERROR']]);
      expect(world.screen.nav).toEqual([]);
      expect(world.screen.busy).toBe(false);
    },
  );

  it('asks again on every entry and shows the new answer; in browser mode without a busy dialog', async () => {
    const { world } = await stats((x) => x.ok('/driver/info', info), false);
    // Replaces the first script, so a '3' can only come from a second request.
    world.ok('/driver/info', { ...info, rides_today: 3 });
    const again = TabInfoStatsCtrl(world.services, createScope(world.bus));
    await again.loaded;
    expect(again.fields.info.rides_today).toBe('3');
    expect(world.sent('/driver/info')).toHaveLength(2);
    expect(world.screen.busyLog).toEqual([]);
    expect(world.log.lines.filter((l) => l === 'FBA not available for InfoStats')).toHaveLength(2);
  });
});
