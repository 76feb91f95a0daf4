import { describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { scriptedHttp } from '../../test/fakes/scriptedHttp';
import { globalTimers } from '../../test/world';
import { createBus } from '../core/bus';
import { makeConfig } from '../core/config';
import { GLOBAL_STORAGE_KEY, K, USER_NAME_KEY } from '../core/keys';
import type { AlertOptions, PushSocket, Timers } from '../core/platform';
import { createBgGeo } from '../driver/bgGeo';
import { createDriverService } from '../driver/driverService';
import { createCallService } from '../server/callService';
import { createVumoREST } from '../server/vumoREST';
import { createSourceService, createVumoSSE } from '../server/vumoSSE';
import { createRideStatus } from '../state/rideStatus';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { createLogoutService, logoutEntryAction } from './logoutService';

type Reply = NonNullable<Parameters<typeof scriptedHttp>[0]>[string];
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A timers port whose intervals run only when told. */
function manualTimers() {
  let next = 1;
  const intervals = new Map<number, () => void>();
  const timers: Timers = {
    setInterval: (fn) => {
      intervals.set(next, fn);
      return next++;
    },
    clearInterval: (h) => {
      intervals.delete(h);
    },
    setTimeout: () => next++,
    clearTimeout: () => undefined,
  };
  return {
    timers,
    fire: () => {
      for (const fn of [...intervals.values()]) fn();
    },
    live: () => intervals.size,
  };
}

/** The socket side of the push channel: records what the channel does with it. */
function recordingSockets() {
  const opened: Array<{ url: string; closed: boolean; fire(event: string): void }> = [];
  const connect = (url: string): PushSocket => {
    const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
    const entry = {
      url,
      closed: false,
      fire: (event: string) => {
        for (const fn of listeners.get(event) ?? []) fn();
      },
    };
    opened.push(entry);
    return {
      on: (event, fn) => listeners.set(event, [...(listeners.get(event) ?? []), fn]),
      off: (event) => listeners.delete(event),
      connect: () => undefined,
      close: () => {
        entry.closed = true;
      },
      active: true,
    };
  };
  return { connect, opened };
}

function setup(options: { native?: boolean; before: Record<string, unknown>; offline?: Reply }) {
  const log = recordingLog();
  const bus = createBus(log);
  const screen = fakeScreen('settings');
  const device = options.native === false ? null : fakeDevice();
  const storage = memoryStore({ [USER_NAME_KEY]: 'ana@example.ph' });
  const vumoData = createVumoData({ holder: createVumoDataService(), storage, secure: memoryStore(), bus, log });
  const config = makeConfig();
  const http = scriptedHttp({
    '/ride/deny': 'fail',
    '/driver/offline': options.offline ?? { body: { result: 'OK', data: { driver_status: 'offline' } } },
  });
  const vumoREST = createVumoREST({ http, config, device, log });
  const rideStatus = createRideStatus(vumoData);
  const bgGeo = createBgGeo({ device, bus, log, vumoData, vumoREST });
  const t = (key: string) => `[${key}]`;
  const driverService = createDriverService({
    vumoData,
    vumoREST,
    callService: createCallService({ screen, device, t, appName: config.APP.name }),
    rideStatus,
    bgGeo,
    platform: { device, screen, log, timers: globalTimers() },
    config,
    t,
  });
  const sockets = recordingSockets();
  const clock = manualTimers();
  const vumoSSE = createVumoSSE({
    source: createSourceService(),
    connect: sockets.connect,
    vumoData,
    config,
    log,
    timers: clock.timers,
    handlers: () => new Promise(() => undefined),
  });
  // Counts the channel's own checks: one line each, whether it opens or finds no token.
  const checks = () => log.lines.filter((l) => l === 'No token!' || l.startsWith('push: no connection held')).length;

  // Signed in, with the push channel running.
  vumoData.setItemArray({ [K.token]: 'tok-1', ...options.before });
  vumoSSE.start();
  sockets.opened[0]?.fire('connect');
  const checksBefore = checks();
  device?.calls.splice(0);

  const logout = createLogoutService({
    vumoData,
    vumoREST,
    vumoSSE,
    bgGeo,
    rideStatus,
    driverService,
    platform: { screen, device, log },
    t,
  });
  return {
    logout,
    vumoData,
    http,
    screen,
    device,
    storage,
    sockets,
    clock,
    log,
    checks: () => checks() - checksBefore,
  };
}

const paths = (http: ReturnType<typeof scriptedHttp>) => http.requests.map((r) => r.path);

function expectSignedOut(s: ReturnType<typeof setup>) {
  expect(s.vumoData.getToken()).toBeNull();
  expect(s.vumoData.getItem(K.type)).toBeNull();
  expect(s.clock.live()).toBe(0);
  expect(s.sockets.opened.map((o) => o.closed)).toEqual([true]);
  expect(s.screen.nav).toEqual([
    { to: '', kind: 'clearHistory' },
    { to: '/login', kind: 'url', root: true },
  ]);
  expect(s.storage.data.get(USER_NAME_KEY)).toBe('ana@example.ph');
}

describe('logoutService without a confirm', () => {
  it('a client: no offline switch; the push check, the channel and tracking stop, all data goes', async () => {
    const s = setup({ before: { [K.type]: 'client', [K.rideId]: 5, [K.status]: 'offers_received' } });
    await s.logout();
    expect(s.screen.shown).toEqual([]);
    expect(paths(s.http)).toEqual([]);
    expect(s.log.lines).toEqual(expect.arrayContaining(['LogoutService', 'Going offline']));
    expect(s.device?.callsOf('tracker.')).toEqual(['tracker.stop']);
    expectSignedOut(s);
    await s.vumoData.flush();
    expect(s.storage.data.has(GLOBAL_STORAGE_KEY)).toBe(false);
    // The timer is gone, and a check made now would open nothing without a token.
    s.clock.fire();
    expect(s.checks()).toBe(0);
    expect(s.sockets.opened).toHaveLength(1);
  });

  it('a driver without a ride: the offline switch goes out with his token', async () => {
    const s = setup({ before: { [K.type]: 'driver', [K.status]: 'waiting_for_request' } });
    await s.logout();
    expect(s.screen.shown).toEqual([]);
    expect(s.http.requests.map((r) => [r.path, r.body.token])).toEqual([['/driver/offline', 'tok-1']]);
    expectSignedOut(s);
  });

  it('a driver in "ride_request": no confirm and no ride refusal', async () => {
    const s = setup({
      before: { [K.type]: 'driver', [K.status]: 'ride_request', [K.rideId]: 77, [K.rideReference]: 'R77' },
    });
    await s.logout();
    expect(s.screen.shown).toEqual([]);
    expect(paths(s.http)).toEqual(['/driver/offline']);
    expect(s.vumoData.getItem(K.rideId)).toBeNull();
    expectSignedOut(s);
  });

  it('browser mode touches no tracker and still signs out', async () => {
    const s = setup({ native: false, before: { [K.type]: 'client' } });
    await s.logout();
    expectSignedOut(s);
  });
});

describe.each(['offer_made', 'goto_client', 'driving_client'])('logoutService for a driver in "%s"', (status) => {
  const before = {
    [K.type]: 'driver',
    [K.status]: status,
    [K.rideId]: 77,
    [K.rideReference]: 'R77',
    [K.requestData]: { ride_id: 77 },
  };

  it('asks first; "No" keeps him signed in with his ride', async () => {
    const s = setup({ before });
    s.screen.answerNext(false);
    await s.logout();
    expect(s.screen.shown.map((x) => [x.kind, x.options])).toEqual([
      ['confirm', { title: '[warning]', text: '[logout.offline_blocker]', cancelText: '[no]', okText: '[yes]' }],
    ]);
    expect(paths(s.http)).toEqual([]);
    expect(s.vumoData.getToken()).toBe('tok-1');
    expect(s.vumoData.getItem(K.rideId)).toBe(77);
    expect(s.vumoData.getStatus()).toBe(status);
    expect(s.clock.live()).toBe(1);
    expect(s.sockets.opened[0].closed).toBe(false);
    expect(s.screen.nav).toEqual([]);
    expect(s.device?.callsOf('tracker.')).toEqual([]);
  });

  it('"Yes" refuses the ride with the stored token and ride ID, goes offline, then signs out', async () => {
    const s = setup({ before });
    s.screen.answerNext(true);
    await s.logout();
    expect(s.http.requests.map((r) => [r.path, r.body])).toEqual([
      ['/ride/deny', { token: 'tok-1', ride_id: 77 }],
      ['/driver/offline', expect.objectContaining({ token: 'tok-1' })],
    ]);
    expectSignedOut(s);
    // The refusal call failed ('fail' above): the logout went on regardless.
    await tick();
    expect(s.screen.shown).toHaveLength(1);
  });

  it('"Yes" refuses the ride held at the moment of the answer', async () => {
    const s = setup({ before });
    const running = s.logout();
    // A new request replaced the ride while the question was open.
    s.vumoData.setItemArray({ [K.rideId]: 88, [K.rideReference]: 'R88' });
    s.screen.last()?.handle.answer(true);
    await running;
    expect(s.http.requests[0]).toMatchObject({ path: '/ride/deny', body: { token: 'tok-1', ride_id: 88 } });
  });

  it('a confirm closed from code counts as "No"', async () => {
    const s = setup({ before });
    const running = s.logout();
    s.screen.last()?.handle.close();
    await running;
    expect(s.vumoData.getToken()).toBe('tok-1');
    expect(paths(s.http)).toEqual([]);
  });
});

describe('logoutService and the late answer of the offline switch', () => {
  it('an "offline" answer arriving after the logout writes nothing into the emptied data', async () => {
    const s = setup({
      before: { [K.type]: 'driver', [K.status]: 'waiting_for_request', [K.driverStatus]: 'available' },
    });
    await s.logout();
    await tick();
    await s.vumoData.flush();
    expect(s.vumoData.getItem(K.driverStatus)).toBeNull();
    expect(s.storage.data.has(GLOBAL_STORAGE_KEY)).toBe(false);
  });

  it('a refusal arriving after the logout still shows its "Error" alert over the login screen', async () => {
    const s = setup({
      before: { [K.type]: 'driver', [K.status]: 'waiting_for_request' },
      offline: { body: { result: 'NOK', message: 'Fee unpaid' } },
    });
    await s.logout();
    expect(s.screen.shown).toEqual([]);
    // The answer's check is fetched on first use, which may take more than a turn.
    await vi.waitFor(() =>
      expect(s.screen.shown.map((x) => [x.options.title, (x.options as AlertOptions).text])).toEqual([
        ['Error', 'Fee unpaid'],
      ]),
    );
    expect(s.screen.currentState()).toBe('/login');
  });
});

describe('logoutEntryAction', () => {
  it('logs "resolve logout" and runs the sequence', async () => {
    const s = setup({ before: { [K.type]: 'client' } });
    s.log.lines.splice(0);
    logoutEntryAction({ logoutService: s.logout, platform: { log: s.log } });
    await tick();
    expect(s.log.lines[0]).toBe('resolve logout');
    expect(s.log.lines).toContain('LogoutService');
    expectSignedOut(s);
  });
});
