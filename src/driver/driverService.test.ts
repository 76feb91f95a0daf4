import { describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { scriptedHttp } from '../../test/fakes/scriptedHttp';
import { globalTimers } from '../../test/world';
import { createBus } from '../core/bus';
import { makeConfig } from '../core/config';
import { EV } from '../core/events';
import { GLOBAL_STORAGE_KEY, K } from '../core/keys';
import type { AlertOptions } from '../core/platform';
import { createCallService } from '../server/callService';
import { createVumoREST } from '../server/vumoREST';
import { createRideStatus } from '../state/rideStatus';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { createBgGeo } from './bgGeo';
import { BROWSER_FIX_MS, createDriverService, driverEntryAction } from './driverService';

type Reply = NonNullable<Parameters<typeof scriptedHttp>[0]>[string];
const tick = () => new Promise((r) => setTimeout(r, 0));

const ok = (driver_status: string): Reply => ({ body: { result: 'OK', data: { driver_status } } });

function setup(
  options: {
    native?: boolean;
    reply?: Reply;
    before?: Record<string, unknown>;
    locate?: () => Promise<{ lat: number; lng: number } | null>;
  } = {},
) {
  const log = recordingLog();
  const bus = createBus(log);
  const screen = fakeScreen('tabs.home');
  const device = options.native === false ? null : fakeDevice();
  const storage = memoryStore();
  const vumoData = createVumoData({ holder: createVumoDataService(), storage, secure: memoryStore(), bus, log });
  vumoData.setItemArray({ [K.token]: 'tok-1', [K.type]: 'driver', ...options.before });
  const reply = options.reply ?? ok('available');
  const http = scriptedHttp({ '/driver/online': reply, '/driver/offline': reply });
  const config = makeConfig({ VITE_DEST_LAT: '10.3115520', VITE_DEST_LNG: '123.9181000' });
  const vumoREST = createVumoREST({ http, config, device, log });
  const bgGeo = createBgGeo({ device, bus, log, vumoData, vumoREST });
  const rideStatus = createRideStatus(vumoData);
  const t = (key: string) => `[${key}]`;
  const driverService = createDriverService({
    vumoData,
    vumoREST,
    callService: createCallService({ screen, device, t, appName: config.APP.name }),
    rideStatus,
    bgGeo,
    platform: { device, screen, log, locate: options.locate, timers: globalTimers() },
    config,
    t,
  });
  const updates: string[] = [];
  bus.on(EV.update, () => updates.push(EV.update));
  return { driverService, vumoData, http, screen, device, storage, updates, log };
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
    vi.useFakeTimers();
    const { driverService, http } = setup({ native: false, locate });
    const done = driverService('online');
    await vi.advanceTimersByTimeAsync(BROWSER_FIX_MS);
    await done;
    vi.useRealTimers();
    expect(sent(http)).toEqual([['/driver/online', { token: 'tok-1', ...where }]]);
  });

  it('without a stored location the call carries the debug default texts', async () => {
    const { driverService, http } = setup();
    await driverService('online');
    expect(sent(http)).toEqual([['/driver/online', { token: 'tok-1', lat: '10.3115520', lng: '123.9181000' }]]);
  });

  it('the call carries the stored location, not what the device lookup gives', async () => {
    const { driverService, http, device } = setup({ before: { [K.location]: { lat: 9.5, lng: 123.5 } } });
    device?.setPosition({ lat: 1, lng: 2 });
    await driverService('online');
    expect(sent(http)).toEqual([['/driver/online', { token: 'tok-1', lat: 9.5, lng: 123.5 }]]);
  });

  it('the lookup then refreshes the stored record in place, unannounced, persisted with the next write', async () => {
    const { driverService, vumoData, device, storage, updates } = setup({
      before: { [K.location]: { lat: 9.5, lng: 123.5 } },
      reply: { body: { result: 'NOK', message: 'later' } },
    });
    device?.holdPositions();
    await driverService('online');
    device?.answerPosition({ lat: 11.25, lng: 124.75 });
    await tick();
    expect(vumoData.getItem(K.location)).toEqual({ lat: 11.25, lng: 124.75 });
    expect(updates).toEqual([]);
    await vumoData.flush();
    expect(JSON.parse(storage.data.get(GLOBAL_STORAGE_KEY) ?? '{}')[K.location]).toEqual({ lat: 9.5, lng: 123.5 });
    vumoData.setItem(K.name, 'next write');
    await vumoData.flush();
    expect(JSON.parse(storage.data.get(GLOBAL_STORAGE_KEY) ?? '{}')[K.location]).toEqual({ lat: 11.25, lng: 124.75 });
  });

  it('a lookup answered for the debug default is lost', async () => {
    const { driverService, vumoData, device } = setup({ reply: { body: { result: 'NOK', message: 'x' } } });
    device?.setPosition({ lat: 1, lng: 2 });
    await driverService('online');
    await tick();
    expect(vumoData.getItem(K.location)).toBeNull();
  });

  it('a corrupt stored location falls back to the debug default', async () => {
    const { driverService, http } = setup({ before: { [K.location]: 'garbage' } });
    await driverService('online');
    expect(http.requests[0].body).toMatchObject({ lat: '10.3115520', lng: '123.9181000' });
  });
});

describe('driverService answers', () => {
  it('online: driver status, then "waiting_for_request"; tracking starts in native mode', async () => {
    const { driverService, vumoData, device } = setup({ reply: ok('available') });
    await driverService('online');
    expect(vumoData.getItem(K.driverStatus)).toBe('available');
    expect(vumoData.getStatus()).toBe('waiting_for_request');
    expect(device?.callsOf('tracker.')).toEqual(['tracker.start']);
  });

  it('offline: the status goes, other ride keys stay; tracking stops in native mode', async () => {
    const { driverService, vumoData, device } = setup({
      reply: ok('offline'),
      before: { [K.status]: 'ride_request', [K.rideId]: 77, [K.rideReference]: 'R77' },
    });
    await driverService('offline');
    expect(vumoData.getItem(K.driverStatus)).toBe('offline');
    expect(vumoData.getStatus()).toBeNull();
    expect(vumoData.getItem(K.rideId)).toBe(77);
    expect(device?.callsOf('tracker.')).toEqual(['tracker.stop']);
  });

  it.each(['online', 'offline'] as const)(
    'browser mode (%s) calls the server and changes the status',
    async (state) => {
      const { driverService, vumoData, http } = setup({
        native: false,
        reply: ok(state === 'online' ? 'available' : 'offline'),
      });
      await driverService(state);
      expect(http.requests).toHaveLength(1);
      expect(vumoData.getStatus()).toBe(state === 'online' ? 'waiting_for_request' : null);
    },
  );

  it('a refusal shows the server message under the fixed title "Error" and changes nothing', async () => {
    const { driverService, vumoData, screen, device, updates } = setup({
      reply: { body: { result: 'NOK', message: 'Pay your fee first<br />then try again' } },
      before: { [K.status]: 'waiting_for_request', [K.driverStatus]: 'available' },
    });
    await driverService('offline');
    expect(screen.shown.map((s) => [s.kind, s.options])).toEqual([
      ['alert', { title: 'Error', text: 'Pay your fee first<br />then try again', okText: '[ok]' }],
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
    const { driverService, vumoData, screen, device, updates } = setup({
      reply,
      before: { [K.status]: 'waiting_for_request' },
    });
    await driverService('offline');
    expect(screen.shown).toEqual([]);
    expect(vumoData.getStatus()).toBe('waiting_for_request');
    expect(updates).toEqual([]);
    expect(device?.callsOf('tracker.')).toEqual([]);
  });

  it('an answer that arrives after the user signed out is not written; a refusal still shows', async () => {
    const accepted = setup({ reply: ok('offline') });
    const pending = accepted.driverService('offline');
    accepted.vumoData.clear();
    await pending;
    expect(accepted.vumoData.getItem(K.driverStatus)).toBeNull();
    expect(accepted.updates).toEqual([]);
    expect(accepted.device?.callsOf('tracker.')).toEqual([]);

    const refused = setup({ reply: { body: { result: 'NOK', message: 'too late' } } });
    const late = refused.driverService('offline');
    refused.vumoData.clear();
    await late;
    expect(refused.screen.shown.map((x) => (x.options as AlertOptions).text)).toEqual(['too late']);
  });
});

describe('driverEntryAction', () => {
  it.each(['online', 'offline'] as const)('"driver-%s" sends the switch and shows the home tab at once', (state) => {
    const { driverService, http, screen } = setup();
    driverEntryAction({ driverService, platform: { screen } }, state);
    expect(http.requests.map((r) => r.path)).toEqual([`/driver/${state}`]);
    expect(screen.nav).toEqual([{ to: 'tabs.home', kind: 'state', root: undefined }]);
  });
});
