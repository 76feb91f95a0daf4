/*
 * Tests the driver's online/offline switch from the call to its effects on the store, the screen
 * and the tracker. `setup` makes a world with a signed-in driver, scripts the server's answer and
 * clears the traces of its own preparation, so the assertions see just what the switch did. The
 * first group follows the position: which one travels with the call, and what a later device
 * lookup does to the stored one. The second covers accepted, refused, failed and late answers, and
 * the last the entry action that sends the switch and opens the home tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { scriptedHttp } from '../../test/fakes/scriptedHttp';
import { createWorld, type World } from '../../test/world';
import { EV } from '../core/events';
import { GLOBAL_STORAGE_KEY, K } from '../core/keys';
import type { AlertOptions } from '../core/platform';
import { BROWSER_FIX_MS, driverEntryAction } from './driverService';

/**
 * Taken from the fake's own parameter, so the scripts here keep to the shapes it accepts.
 */
type Reply = NonNullable<Parameters<typeof scriptedHttp>[0]>[string];
/**
 * Waits one timer turn, long enough for promise callbacks that are already due to run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

const ok = (driver_status: string): Reply => ({ body: { result: 'OK', data: { driver_status } } });

/**
 * A list, because one test sets up two worlds.
 */
const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the worlds over, so none is closed a second time
  // after a later test.
  for (const w of worlds.splice(0)) await w.close();
});

/** A signed-in driver on the home tab, the switch's answer scripted. */
async function setup(
  options: {
    /**
     * Native unless explicitly false.
     */
    native?: boolean;
    reply?: Reply;
    /**
     * Extra stored keys, spread last, so they can also replace the default token or type.
     */
    before?: Record<string, unknown>;
    /**
     * Stands in for the browser's position lookup; null means it found none.
     */
    locate?: () => Promise<{ lat: number; lng: number } | null>;
  } = {},
) {
  const w = await createWorld({
    native: options.native !== false,
    env: { VITE_DEST_LAT: '10.3115520', VITE_DEST_LNG: '123.9181000' },
  });
  // Registered before the remaining steps, so the world is closed even if one of them throws.
  worlds.push(w);
  if (options.locate) w.browserPosition(options.locate);
  w.vumoData.setItemArray({ [K.token]: 'tok-1', [K.type]: 'driver', ...options.before });
  const reply = options.reply ?? ok('available');
  // Both paths get the same answer; a test picks the direction by the state it passes.
  w.reply('/driver/online', reply).reply('/driver/offline', reply);
  w.screen.go('tabs.home');
  // Drops the navigation to the home tab made just above, and the next line the device calls so
  // far, so later checks start from empty lists.
  w.screen.nav.splice(0);
  w.device?.calls.splice(0);
  const updates: string[] = [];
  // Subscribed after the store is filled, so those writes are not counted as updates.
  w.bus.on(EV.update, () => updates.push(EV.update));
  const { vumoData, http, screen, device, storage, log } = w;
  return { driverService: w.services.driverService, w, vumoData, http, screen, device, storage, updates, log };
}

const sent = (http: ReturnType<typeof scriptedHttp>) => http.requests.map((r) => [r.path, r.body]);

describe('driverService position', () => {
  it.each([
    // the browser's answer, what goes with the call
    ['a position', async () => ({ lat: 10.2977, lng: 123.8992 }), { lat: 10.2977, lng: 123.8992 }],
    ['none', async () => null, { lat: '10.3115520', lng: '123.9181000' }],
    ['a failure', () => Promise.reject(new Error('denied')), { lat: '10.3115520', lng: '123.9181000' }],
    ['no answer in time', () => new Promise<null>(() => undefined), { lat: '10.3115520', lng: '123.9181000' }],
  ])('browser mode, the browser giving %s', async (_, locate, where) => {
    const { driverService, http } = await setup({ native: false, locate });
    // Switched on only after the world is built, so its setup runs on real timers.
    vi.useFakeTimers();
    // Not awaited yet: with fake timers the waiting period passes only when the test advances the
    // clock, so awaiting here would hang the case that gets no answer.
    const done = driverService('online');
    // Ends the wait for the promise that never settles. The other cases settle by themselves and
    // do not need the time.
    await vi.advanceTimersByTimeAsync(BROWSER_FIX_MS);
    await done;
    vi.useRealTimers();
    expect(sent(http)).toEqual([['/driver/online', { token: 'tok-1', ...where }]]);
  });

  it('without a stored location the call carries the debug default texts', async () => {
    const { driverService, http } = await setup();
    await driverService('online');
    // The defaults go out as the configured texts: '10.3115520' keeps its final zero, which a
    // conversion to a number would drop.
    expect(sent(http)).toEqual([['/driver/online', { token: 'tok-1', lat: '10.3115520', lng: '123.9181000' }]]);
  });

  it('the call carries the stored location, not what the device lookup gives', async () => {
    const { driverService, http, device } = await setup({ before: { [K.location]: { lat: 9.5, lng: 123.5 } } });
    // Differs from the stored 9.5 and 123.5, so the body shows which source was used.
    device?.setPosition({ lat: 1, lng: 2 });
    await driverService('online');
    expect(sent(http)).toEqual([['/driver/online', { token: 'tok-1', lat: 9.5, lng: 123.5 }]]);
  });

  it('the lookup then refreshes the stored record in place, unannounced, persisted with the next write', async () => {
    const { driverService, vumoData, device, storage, updates } = await setup({
      before: { [K.location]: { lat: 9.5, lng: 123.5 } },
      reply: { body: { result: 'NOK', message: 'later' } },
    });
    // Holds the lookup back so that it can be answered after the switch has finished, which shows
    // that the call does not wait for it.
    device?.holdPositions();
    await driverService('online');
    device?.answerPosition({ lat: 11.25, lng: 124.75 });
    await tick();
    expect(vumoData.getItem(K.location)).toEqual({ lat: 11.25, lng: 124.75 });
    // The switch was refused and changes nothing itself, so an update here could only come from
    // the lookup.
    expect(updates).toEqual([]);
    await vumoData.flush();
    // The lookup alters the record in memory without starting a write, so even after a flush the
    // storage still has the old 9.5 and 123.5.
    expect(JSON.parse(storage.data.get(GLOBAL_STORAGE_KEY) ?? '{}')[K.location]).toEqual({ lat: 9.5, lng: 123.5 });
    // A write of any key saves the whole store, and the refreshed position goes along with it.
    vumoData.setItem(K.name, 'next write');
    await vumoData.flush();
    expect(JSON.parse(storage.data.get(GLOBAL_STORAGE_KEY) ?? '{}')[K.location]).toEqual({ lat: 11.25, lng: 124.75 });
  });

  it('a lookup answered for the debug default is lost', async () => {
    const { driverService, vumoData, device } = await setup({ reply: { body: { result: 'NOK', message: 'x' } } });
    device?.setPosition({ lat: 1, lng: 2 });
    await driverService('online');
    await tick();
    // With nothing stored, the call used the defaults, and there is no stored record for the
    // lookup to refresh; 1 and 2 end up nowhere.
    expect(vumoData.getItem(K.location)).toBeNull();
  });

  it('a corrupt stored location falls back to the debug default', async () => {
    const { driverService, http } = await setup({ before: { [K.location]: 'garbage' } });
    await driverService('online');
    expect(http.requests[0].body).toMatchObject({ lat: '10.3115520', lng: '123.9181000' });
  });
});

describe('driverService answers', () => {
  it('online: driver status, then "waiting_for_request"; tracking starts in native mode', async () => {
    const { driverService, vumoData, device } = await setup({ reply: ok('available') });
    await driverService('online');
    // Two separate keys: the driver status is the server's own word, while the ride status is set
    // to a fixed text by the app.
    expect(vumoData.getItem(K.driverStatus)).toBe('available');
    expect(vumoData.getStatus()).toBe('waiting_for_request');
    expect(device?.callsOf('tracker.')).toEqual(['tracker.start']);
  });

  it('offline: the status goes, other ride keys stay; tracking stops in native mode', async () => {
    const { driverService, vumoData, device } = await setup({
      reply: ok('offline'),
      before: { [K.status]: 'ride_request', [K.rideId]: 77, [K.rideReference]: 'R77' },
    });
    await driverService('offline');
    expect(vumoData.getItem(K.driverStatus)).toBe('offline');
    expect(vumoData.getStatus()).toBeNull();
    // Going offline removes the ride status alone; ride 77 must survive it.
    expect(vumoData.getItem(K.rideId)).toBe(77);
    expect(device?.callsOf('tracker.')).toEqual(['tracker.stop']);
  });

  it.each(['online', 'offline'] as const)(
    'browser mode (%s) calls the server and changes the status',
    async (state) => {
      const { driverService, vumoData, http } = await setup({
        native: false,
        reply: ok(state === 'online' ? 'available' : 'offline'),
      });
      await driverService(state);
      expect(http.requests).toHaveLength(1);
      expect(vumoData.getStatus()).toBe(state === 'online' ? 'waiting_for_request' : null);
    },
  );

  it('a refusal shows the server message under the fixed title "Error" and changes nothing', async () => {
    const { driverService, vumoData, screen, device, updates, w } = await setup({
      reply: { body: { result: 'NOK', message: 'Pay your fee first<br />then try again' } },
      before: { [K.status]: 'waiting_for_request', [K.driverStatus]: 'available' },
    });
    await driverService('offline');
    // The title is a literal while the button text is translated, and the server's message is
    // passed on with its line break tag unchanged.
    expect(screen.shown.map((s) => [s.kind, s.options])).toEqual([
      ['alert', { title: 'Error', text: 'Pay your fee first<br />then try again', okText: w.t('ok') }],
    ]);
    expect(vumoData.getStatus()).toBe('waiting_for_request');
    expect(vumoData.getItem(K.driverStatus)).toBe('available');
    expect(updates).toEqual([]);
    expect(device?.callsOf('tracker.')).toEqual([]);
  });

  it.each([
    ['no connection', 'fail' as const],
    ['an error status', { status: 503, body: {} }],
    ['"OK" without a driver status', { body: { result: 'OK', data: {} } }],
  ])('%s: nothing shown, nothing changed', async (_name, reply) => {
    const { driverService, vumoData, screen, device, updates } = await setup({
      reply,
      before: { [K.status]: 'waiting_for_request' },
    });
    await driverService('offline');
    // Unlike a refusal, these failures are silent. An 'OK' that lacks the driver status is treated
    // the same way, so the old status stays.
    expect(screen.shown).toEqual([]);
    expect(vumoData.getStatus()).toBe('waiting_for_request');
    expect(updates).toEqual([]);
    expect(device?.callsOf('tracker.')).toEqual([]);
  });

  it('an answer that arrives after the user signed out is not written; a refusal still shows', async () => {
    const accepted = await setup({ reply: ok('offline') });
    // Left pending on purpose: the sign-out on the next line then happens while the answer is
    // still on its way.
    const pending = accepted.driverService('offline');
    accepted.vumoData.clear();
    await pending;
    expect(accepted.vumoData.getItem(K.driverStatus)).toBeNull();
    // Neither the sign-out nor the late answer emits an update.
    expect(accepted.updates).toEqual([]);
    expect(accepted.device?.callsOf('tracker.')).toEqual([]);

    // The same sequence with a refusal: its message is still shown, since an alert writes nothing
    // to the cleared store.
    const refused = await setup({ reply: { body: { result: 'NOK', message: 'too late' } } });
    const late = refused.driverService('offline');
    refused.vumoData.clear();
    await late;
    expect(refused.screen.shown.map((x) => (x.options as AlertOptions).text)).toEqual(['too late']);
  });
});

describe('driverEntryAction', () => {
  it.each(['online', 'offline'] as const)(
    '"driver-%s" sends the switch and shows the home tab at once',
    async (state) => {
      const { driverService, http, screen } = await setup();
      driverEntryAction({ driverService, platform: { screen } }, state);
      // Checked without awaiting anything, so the request has already gone out and the navigation
      // has happened before the server's answer is handled.
      expect(http.requests.map((r) => r.path)).toEqual([`/driver/${state}`]);
      expect(screen.nav).toEqual([{ to: 'tabs.home', kind: 'state', root: undefined }]);
    },
  );
});
