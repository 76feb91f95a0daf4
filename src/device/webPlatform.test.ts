/*
 * Tests the browser's side of the platform: directions, the socket whose client code loads later,
 * and the choice between device and fetch for service calls. The deferred socket is checked twice.
 * First a recording socket and a hand-resolved load show what is kept, replayed or given up around
 * the moment of loading; then the real client runs against a local push server, whose recorded
 * queries show which connections and transports were used. Sockets opened there are collected and
 * closed before their server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { recordingLog } from '../../test/fakes/recordingLog';
import { type PushServer, startPushServer } from '../../test/servers/pushServer';
import { makeConfig } from '../core/config';
import { later } from '../core/later';
import { createVumoREST } from '../server/vumoREST';
import { directionsUrl } from './signedInPlatform';
import {
  consoleLog,
  createSocketConnect,
  type DeferredSocket,
  deferredSocket,
  fetchHttp,
  httpFor,
  signedInMembers,
} from './webPlatform';

/** A stand-in for the socket.io-client socket that records what reached it. */
function recordingSocket() {
  // The order of calls that reached the socket; the replay cases compare it as a whole.
  const calls: string[] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const socket = {
    connected: false,
    active: true,
    calls,
    // Plays the server's side: it runs the registered listeners and leaves no entry in `calls`.
    emit: (event: string, ...args: unknown[]) => {
      for (const l of listeners.get(event) ?? []) l(...args);
    },
    hasListeners: (event: string) => (listeners.get(event)?.length ?? 0) > 0,
    on(event: string, listener: (...args: unknown[]) => void) {
      calls.push(`on ${event}`);
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    off(event: string) {
      calls.push(`off ${event}`);
      // Drops all listeners of the event at once, as the socket.io client does when no listener is
      // named.
      listeners.delete(event);
    },
    connect: () => calls.push('connect'),
    close: () => calls.push('close'),
  };
  return socket;
}

/** A deferred socket whose client module arrives when the test says so. */
function pendingLoad() {
  const real = recordingSocket();
  // A spy, because its call count tells how many sockets were really opened.
  const make = vi.fn(() => real);
  // The `!` holds because a promise runs its executor synchronously, so both functions are
  // assigned before anyone can call them.
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const loaded = new Promise<() => typeof real>((resolve, reject) => {
    arrive = () => resolve(make);
    fail = reject;
  });
  const log = recordingLog();
  const socket = deferredSocket(later('the socket client', () => loaded, log).get);
  // A zero timeout runs after the promise callbacks already queued, so by then the deferred socket
  // has reacted to the load or its failure.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    socket,
    real,
    make,
    log,
    async arrive() {
      arrive();
      await settle();
    },
    async fail(error: Error) {
      fail(error);
      await settle();
    },
  };
}

describe('directions in the browser', () => {
  // Surrounding spaces are trimmed and the comma is encoded as %2C. Both halves must match as
  // whole numbers, so `10.29&origin=x` gives null instead of adding a parameter to the address.
  it.each([
    ['10.2950', '123.9020', 'https://www.google.com/maps/dir/?api=1&destination=10.2950%2C123.9020'],
    [' -8.5 ', '115.26', 'https://www.google.com/maps/dir/?api=1&destination=-8.5%2C115.26'],
    ['10.29&origin=x', '123.9', null],
    ['javascript:1', '2', null],
    ['', '123.9', null],
  ])('to %j, %j: %s', (lat, lng, url) => {
    expect(directionsUrl(lat, lng)).toBe(url);
  });
});

describe('the browser members whose code comes after sign-in', () => {
  afterEach(() => {
    // The stubbed window would otherwise stay in place for the tests that follow.
    vi.unstubAllGlobals();
  });

  it('open directions asked for before the code is in once it is, and at once after (within the tap)', async () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    const members = signedInMembers(recordingLog());
    members.directions?.('10.2950', '123.9020');
    // The first call has to wait for a dynamic import, so nothing can have opened yet.
    expect(open).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // No await lies between this call and the check, so the tab must open synchronously. Browsers
    // may block a window opened after the tap's own handling has ended.
    members.directions?.(' -8.5 ', '115.26');
    expect(open.mock.calls).toEqual([
      ['https://www.google.com/maps/dir/?api=1&destination=10.2950%2C123.9020', '_blank', 'noopener'],
      ['https://www.google.com/maps/dir/?api=1&destination=-8.5%2C115.26', '_blank', 'noopener'],
    ]);
    // Without the browser's geolocation there is no position, and no failure.
    await expect(members.locate?.()).resolves.toBeNull();
  });
});

describe('deferredSocket', () => {
  it('replays subscriptions made before the client loaded, in their order, on the one socket', async () => {
    const t = pendingLoad();
    const seen: unknown[] = [];
    t.socket.on('ride_offer', (arg) => seen.push(`first ${String(arg)}`));
    t.socket.off('ride_offer');
    t.socket.on('ride_offer', (arg) => seen.push(`second ${String(arg)}`));
    t.socket.on('user_ban', () => seen.push('ban'));
    t.socket.off('user_ban');
    // Answered before any real socket exists, so the deferred one has to keep count of its
    // subscriptions itself.
    expect(t.socket.hasListeners('ride_offer')).toBe(true);
    expect(t.socket.hasListeners('user_ban')).toBe(false);
    expect(t.socket.connected).toBe(false);

    await t.arrive();
    expect(t.make).toHaveBeenCalledTimes(1);
    // The calls are replayed one by one, cancelled ones included, not reduced to their net result.
    // Order matters: with the `off` replayed last, no ride_offer listener would be left and the 7
    // sent below would be lost.
    expect(t.real.calls).toEqual(['on ride_offer', 'off ride_offer', 'on ride_offer', 'on user_ban', 'off user_ban']);
    t.real.emit('ride_offer', 7);
    t.real.emit('user_ban');
    expect(seen).toEqual(['second 7']);

    // Once there, calls go straight through.
    t.socket.off('ride_offer');
    t.socket.close();
    expect(t.real.calls.slice(-2)).toEqual(['off ride_offer', 'close']);
  });

  it('never opens a socket closed before the client loaded, until asked to connect again', async () => {
    const t = pendingLoad();
    t.socket.on('connect', () => {});
    t.socket.close();
    await t.arrive();
    // The client code has arrived, but making the socket would already connect it, so the close
    // must prevent the making itself.
    expect(t.make).not.toHaveBeenCalled();

    t.socket.connect();
    expect(t.make).toHaveBeenCalledTimes(1);
    // The earlier subscription outlives the close. No `connect` is recorded on the real socket,
    // since it is freshly made and not reopened.
    expect(t.real.calls).toEqual(['on connect']);
  });

  it('logs a client that cannot be loaded and reports the socket as given up', async () => {
    const t = pendingLoad();
    t.socket.on('connect', () => {});
    // While the load may still succeed the socket counts as active, although it is not connected.
    expect(t.socket.active).toBe(true);
    await t.fail(new Error('chunk unreachable'));
    expect(t.log.text()).toContain('loading the socket client failed chunk unreachable');
    expect(t.socket.connected).toBe(false);
    // Gave up for good, so the push channel replaces it.
    expect(t.socket.active).toBe(false);
    // Connecting after the failure is accepted quietly, and does not bring a socket about.
    expect(() => t.socket.connect()).not.toThrow();
    expect(t.make).not.toHaveBeenCalled();
  });
});

describe('createSocketConnect against a push server', () => {
  let server: PushServer;
  // Collects what the tests open, so that the cleanup also reaches sockets of a test that failed
  // halfway.
  const opened: DeferredSocket[] = [];
  const socketConnect = createSocketConnect(consoleLog);
  const connect = (url: string) => {
    const s = socketConnect(url) as DeferredSocket;
    opened.push(s);
    return s;
  };

  beforeEach(async () => {
    // A new server per test starts with an empty list of queries, which the checks below compare
    // in full.
    server = await startPushServer();
  });
  afterEach(async () => {
    // The clients go first, as socket.io reconnects after a lost connection and would keep trying
    // a stopped server. splice(0) also empties the list, so no socket is closed again after the
    // next test.
    for (const s of opened.splice(0)) s.close();
    await server.close();
  });

  it('hears the connect it subscribed to before the client loaded', async () => {
    const socket = connect(`${server.url}/?token=abc`);
    // Subscribed in the same turn as the connect call, before the imported client can be there, so
    // the event is heard only if the subscription is replayed.
    const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    await connected;
    expect(socket.connected).toBe(true);
    // Straight onto the WebSocket: no polling requests before it, no upgrade.
    expect(server.queries).toEqual([expect.objectContaining({ token: 'abc', transport: 'websocket' })]);
  });

  it('falls back to polling where no WebSocket can be opened', async () => {
    const pollingOnly = await startPushServer({ transports: ['polling'] });
    try {
      const socket = connect(`${pollingOnly.url}/?token=abc`);
      await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
      expect(pollingOnly.queries).toEqual([expect.objectContaining({ token: 'abc', transport: 'polling' })]);
    } finally {
      // The shared cleanup runs after this block, too late for this test's own server, so its
      // sockets are closed here before it.
      for (const s of opened.splice(0)) s.close();
      await pollingOnly.close();
    }
  });

  it('makes no connection for a socket closed at once', async () => {
    connect(`${server.url}/?token=closed`).close();
    // A socket opened after it reaches the server; the closed one never does.
    const later = connect(`${server.url}/?token=later`);
    await new Promise<void>((resolve) => later.on('connect', () => resolve()));
    // The second connection proves that the server is reachable; the extra 100 ms give a wrongly
    // opened first one time to show up in the queries.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.queries.map((q) => q.token)).toEqual(['later']);
  });
});

describe('the service calls of each mode', () => {
  it('go through the device on a phone, so a position report does not wait for the WebView', async () => {
    const device = fakeDevice();
    // The body is the service's usual envelope as text, so that the client can read the answer as
    // a success.
    device.answerHttp(async () => ({ status: 200, text: '{"result":"OK","message":"","data":{}}' }));
    const rest = createVumoREST({
      http: httpFor(device),
      config: makeConfig({ VITE_API_PROD: 'https://api.zumiro.test' }),
      device,
      log: recordingLog(),
    });
    await rest.setGeo({ token: 't', lat: 10.3, lng: 123.9 });
    // Exactly one device request is expected, with the configured base address in front of the
    // path.
    expect(device.argsOf('http')).toEqual([
      [expect.objectContaining({ method: 'POST', url: 'https://api.zumiro.test/api/v1/user/geo' })],
    ]);
  });

  it('go through fetch in the browser', () => {
    // Compared by identity: without a device the fetch function itself is returned, not a wrapper
    // around it.
    expect(httpFor(null)).toBe(fetchHttp);
  });
});
