/*
 * Exercises the push channel end to end: a push server started for every case talks over a socket
 * to the code under test. `makeWorld` wires that code to a bus, a store and a log, and wraps its
 * `connect` so that handler runs, acknowledgements and closes land in one `trail`, where their
 * relative order can be checked. A case builds its world, waits in `connected()` until the
 * subscriptions exist, sends messages, and awaits either an acknowledgement or `settle()` before
 * it asserts. That wait matters most where a message should have been dropped, since an assertion
 * made too early would pass for the wrong reason. `server` and `world` are shared with the hooks,
 * which start the server before a case and tear both down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { type PushServer, startPushServer } from '../../test/servers/pushServer';
import { deferredSocket, socketConnect } from '../app/webPlatform';
import { createBus } from '../core/bus';
import { type Config, makeConfig } from '../core/config';
import {
  CLIENT_EVENTS,
  COMMON_EVENTS,
  DRIVER_EVENTS,
  type PushEventName,
  type PushHandlers,
  type PushMessage,
} from '../core/contract';
import { EV } from '../core/events';
import { K, type UserKind } from '../core/keys';
import type { Connect, NotificationTap, PushSocket } from '../core/platform';
import { readPushMessage } from '../core/schemas';
import { createScope } from '../core/scope';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { ALL_PUSH_EVENTS, createSourceService, createVumoSSE, type ReadPushMessage } from './vumoSSE';

/**
 * The default stored token. `afterEach` searches the whole log for it, so it has to stay a text
 * that no ordinary log line would contain.
 */
const TOKEN = 'tok-5ecret-77';
// Nothing listens here: a connection to it stays down.
const DEAD = 'http://127.0.0.1:9';

/** What the test sees of the real socket.io-client socket behind the port. */
interface RealSocket {
  /**
   * `active` differs from `connected`: a socket that lost its server is not connected but stays
   * active while it keeps trying, and `check()` decides by `active`.
   */
  connected: boolean;
  active: boolean;
  hasListeners(event: string): boolean;
  close(): unknown;
}

/**
 * The hooks replace `server` before each case, while `world` is assigned by the case itself, which
 * is why the teardown reads it with `?.`.
 */
let server: PushServer;
let world: ReturnType<typeof makeWorld>;

function makeWorld(
  options: {
    config?: Config;
    type?: UserKind | null;
    token?: string | null;
    loadReader?: () => Promise<ReadPushMessage>;
    failedLoads?: number;
  } = {},
) {
  const log = recordingLog();
  const bus = createBus(log);
  const vumoData = createVumoData({
    holder: createVumoDataService(),
    storage: memoryStore(),
    secure: memoryStore(),
    bus,
    log,
  });
  // Leaving `token` out stores the default, `null` stores nothing, and an empty string is stored
  // as it is, so a missing and an empty token can be tested apart.
  const token = options.token === undefined ? TOKEN : options.token;
  if (token !== null) vumoData.setItem(K.token, token);
  // Without a type nothing is stored under `K.type`, and the channel then subscribes to the client
  // events, which is what most offer cases rely on.
  if (options.type) vumoData.setItem(K.type, options.type);

  // Handlers, acknowledgements and closes in the order they happened.
  const trail: string[] = [];
  const announced: Array<{ name: string; record: PushMessage }> = [];
  // These listeners are added before a case can add its own, so the `handler` entry stands in the
  // trail ahead of whatever the case's handlers push.
  for (const name of ALL_PUSH_EVENTS) {
    bus.on(name, (payload) => {
      const record = payload as PushMessage;
      announced.push({ name, record });
      trail.push(`handler ${name} ${String(record.ID)}`);
    });
  }

  const urls: string[] = [];
  const sockets: RealSocket[] = [];
  // Counts down per connection: with 1, the first `connect` gets a socket whose client fails to
  // load and the second a working one. With 0 the test `failedLoads-- > 0` fails at once and goes
  // on failing as the number turns negative.
  let failedLoads = options.failedLoads ?? 0;
  const connect: Connect = (url) => {
    urls.push(url);
    const real =
      failedLoads-- > 0
        ? deferredSocket(() => Promise.reject(new Error('chunk unreachable')), log)
        : socketConnect(url);
    // The unwrapped socket is kept, so cases can look at its listeners, and closing it in the
    // teardown adds no `close` to the trail.
    sockets.push(real as unknown as RealSocket);
    const wrapped: PushSocket = {
      on: (event, listener) =>
        real.on(event, (...args: unknown[]) => {
          const last = args[args.length - 1];
          // Same rule as in `take()`: a function counts as an acknowledgement only when it follows
          // another argument. It is swapped for one that writes to the trail before passing the ID
          // on, so the entry is there by the time the server's `ack` promise resolves.
          if (args.length > 1 && typeof last === 'function') {
            args[args.length - 1] = (...a: unknown[]) => {
              trail.push(`ack ${event} ${a.join(',')}`);
              last(...a);
            };
          }
          listener(...args);
        }),
      off: (event) => real.off(event),
      connect: () => real.connect(),
      close: () => {
        trail.push('close');
        return real.close();
      },
      // A getter, because `check()` needs the state at the moment it asks; a copied value would
      // stay at what it was when the socket was wrapped.
      get active() {
        return real.active;
      },
    };
    return wrapped;
  };

  const source = createSourceService();
  // Production is live and staging dead by default, so picking the wrong address leaves the
  // connection down and the case fails.
  const config = options.config ?? makeConfig({ VITE_PUSH_PROD: server.url, VITE_PUSH_STAGING: DEAD });
  // `setTimeout` in Node returns an object; `Number` turns it into the timer's numeric id.
  const timers = { setTimeout: (fn: () => void, ms: number) => Number(setTimeout(fn, ms)) };
  // An undefined `loadReader` makes the parameter default apply, so cases that do not pass one go
  // through the real dynamic import of the message check.
  const sse = createVumoSSE({ source, connect, vumoData, bus, config, log, timers, loadReader: options.loadReader });

  let marker = 0;
  return {
    log,
    bus,
    vumoData,
    source,
    sse,
    trail,
    urls,
    sockets,
    announced,
    /** Announced records of one name, by ID. */
    idsOf: (name: string) => announced.filter((a) => a.name === name).map((a) => a.record.ID),
    // The newest socket, so after a reconnect by `check()` this no longer returns the first one.
    // Cases that compare both keep the first in a variable.
    socket: () => sockets[sockets.length - 1],
    /** Open through `check` and wait until the subscriptions are made. */
    async connected(n = server.connections + 1) {
      // `n` is worked out at each call, before `check()` runs, so it stands for one connection
      // more than the server has had so far. Calling this while a live connection with the stored
      // token is held would wait in vain, as `check()` then opens nothing.
      sse.check();
      await server.waitForConnection(n);
      // The server sees a connection before the client's `connect` listener has run, and a message
      // sent in between would find no subscription. Looking for one common event is enough,
      // because all names are subscribed in one synchronous loop.
      await vi.waitFor(() => expect(sockets[sockets.length - 1].hasListeners('user_ban')).toBe(true));
    },
    /**
     * Socket.IO keeps the order of one connection: once a later message is acknowledged, every
     * earlier one has been handled.
     */
    async settle() {
      // Marker IDs run 1001, 1002 and so on, above any `user_ban` ID the cases use, so the counter
      // never drops them. Each marker is itself announced and adds `user_ban` entries to
      // `announced` and `trail`, so cases filter by name or look at the first entry.
      marker++;
      await server.send('user_ban', JSON.stringify({ ID: 1000 + marker, marker: true })).ack;
    },
  };
}

beforeEach(async () => {
  server = await startPushServer();
});

afterEach(async () => {
  world?.sse.stop();
  // `stop()` closes just the held connection. Replaced ones, and those to the dead address that
  // would go on retrying, are closed here.
  for (const s of world?.sockets ?? []) s.close();
  // Whatever happened, the token never reaches a log line.
  expect(world?.log.text() ?? '').not.toContain(TOKEN);
  // Last, so that the sockets are told to close before their server goes away.
  await server.close();
});

/**
 * `JSON.stringify` leaves out keys whose value is undefined, so `{ ...OFFER, amount: undefined }`
 * is sent without any `amount`.
 */
const msg = (record: Record<string, unknown>) => JSON.stringify(record);
/**
 * Holds no ID on purpose: each case adds the one it needs.
 */
const OFFER = { ride_id: 9, offer_id: 3, currency: 'PHP', amount: 50 };
const REQUEST = {
  ride_id: 8,
  reference: 'AB1',
  destination: 'Ayala Center',
  distance: 3.2,
  client_distance: 0.4,
  currency: 'PHP',
  adults: 1,
  children: 0,
  type: 'tricycle',
  type_id: 1,
};

describe('accepting messages', () => {
  it('announces and acknowledges only IDs above the last accepted one (5, 5, 4, 6)', async () => {
    world = makeWorld();
    await world.connected();
    // The counter starts at 0: 5 is accepted and moves it to 5, the second 5 and the 4 are not
    // above it, and 6 is. `ackArgs` stays null for the two dropped ones.
    const sent = [5, 5, 4, 6].map((ID) => server.send('ride_offer', msg({ ID, ...OFFER })));
    await world.settle();

    expect(world.idsOf('ride_offer')).toEqual([5, 6]);
    expect(sent.map((s) => s.ackArgs)).toEqual([[5], null, null, [6]]);
    expect(world.announced[0].record).toEqual({ ID: 5, ...OFFER });
  });

  // The rows fail at different steps. ID 0 is a number but not above the starting counter 0; a
  // missing ID and `seven` give no number; the remaining rows never yield a record, the last
  // because its argument is not a string.
  it.each([
    ['ID 0', msg({ ID: 0 })],
    ['no ID', msg({ ride_id: 3 })],
    ['an ID that is no number', msg({ ID: 'seven' })],
    ['invalid JSON', '{"ID": 4'],
    ['a JSON array', msg([{ ID: 4 }] as unknown as Record<string, unknown>)],
    ['JSON null', 'null'],
    ['a bare JSON number', '4'],
    ['a structured value instead of a JSON text', { ID: 4 }],
  ])('drops %s without announcing or acknowledging it, and keeps the counter', async (_case, arg) => {
    world = makeWorld();
    await world.connected();
    const dropped = server.send('ride_accept', arg);
    await world.settle();
    expect(dropped.acked).toBe(false);
    expect(world.idsOf('ride_accept')).toEqual([]);

    // The counter did not move: the first real message is still accepted.
    await expect(server.send('ride_accept', msg({ ride_id: 9, ID: 1 })).ack).resolves.toBe(1);
    expect(world.idsOf('ride_accept')).toEqual([1]);
  });

  // Compared as texts, '10' would sort before '9' and be dropped. As numbers 10 is above 9, and
  // the final 9 is not above 10. The acknowledgement carries the value from the record, so it
  // stays a string.
  it('compares IDs sent as texts of digits as numbers and acknowledges the ID as sent', async () => {
    world = makeWorld();
    await world.connected();
    const nine = server.send('ride_offer', msg({ ...OFFER, ID: '9' }));
    const ten = server.send('ride_offer', msg({ ...OFFER, ID: '10' }));
    const nineAgain = server.send('ride_offer', msg({ ...OFFER, ID: 9 }));
    await world.settle();
    expect(world.idsOf('ride_offer')).toEqual(['9', '10']);
    expect([nine.ackArgs, ten.ackArgs, nineAgain.acked]).toEqual([['9'], ['10'], false]);
  });

  // With one shared counter, the 10 of `ride_offer` would make the 2 of `ride_accept` look old.
  it('keeps one counter per event name', async () => {
    world = makeWorld();
    await world.connected();
    await server.send('ride_offer', msg({ ...OFFER, ID: 10 })).ack;
    await expect(server.send('ride_accept', msg({ ride_id: 9, ID: 2 })).ack).resolves.toBe(2);
    expect(world.idsOf('ride_accept')).toEqual([2]);
  });

  it('starts the counters again after the connection was lost and made anew', async () => {
    world = makeWorld();
    await world.connected();
    await server.send('ride_offer', msg({ ...OFFER, ID: 7 })).ack;

    // The loss deletes the counters and the new connect sets them to 0, so ID 3 is accepted after
    // 7. The socket comes back by itself, without `check()`, which is why `urls` still holds one
    // address while the connected line is logged twice.
    server.kick();
    await server.waitForConnection(2);
    await vi.waitFor(() => expect(world.socket().hasListeners('ride_offer')).toBe(true));
    await expect(server.send('ride_offer', msg({ ...OFFER, ID: 3 })).ack).resolves.toBe(3);

    expect(world.idsOf('ride_offer')).toEqual([7, 3]);
    expect(world.urls).toHaveLength(1);
    expect(world.log.lines.filter((l) => l === `Socket connected to ${server.url}`)).toHaveLength(2);
  });

  it('announces an event that asks for no acknowledgement', async () => {
    world = makeWorld();
    await world.connected();
    // The text is then the sole argument, so `take()` finds no function to call and simply skips
    // the acknowledgement.
    server.sendNoAck('system_message', msg({ ID: 1, message: 'Hello' }));
    await world.settle();
    expect(world.announced[0]).toEqual({ name: 'system_message', record: { ID: 1, message: 'Hello' } });
    expect(world.trail.filter((t) => t.startsWith('ack system_message'))).toEqual([]);
  });

  it('runs the other handlers and still acknowledges when one handler fails', async () => {
    world = makeWorld();
    const later: unknown[] = [];
    // Registered ahead of the recording listener below, so that one can run only if the bus
    // carries on after a throw.
    world.bus.on('system_message', () => {
      throw new Error('handler broke');
    });
    world.bus.on('system_message', (payload) => later.push(payload));
    await world.connected();

    await expect(server.send('system_message', msg({ ID: 1, message: 'x' })).ack).resolves.toBe(1);
    expect(later).toEqual([{ ID: 1, message: 'x' }]);
    expect(world.log.text()).toContain('handler of system_message failed');
  });
});

describe("a message whose fields are not of its event's shape", () => {
  it.each([
    ['an offer without its amount', 'ride_offer', { ...OFFER, amount: undefined }],
    ['an offer whose amount is words', 'ride_offer', { ...OFFER, amount: 'fifty' }],
    ['an acceptance without a ride ID', 'ride_accept', {}],
    ['an acceptance whose ride ID is a record', 'ride_accept', { ride_id: { id: 9 } }],
    ['a system message without its text', 'system_message', { text: 'Hello' }],
  ] as const)('%s is acknowledged and logged, and no handler sees it', async (_what, name, fields) => {
    world = makeWorld();
    await world.connected();
    // The acknowledgement keeps the server from sending again a message that would fail the same
    // check every time.
    await expect(server.send(name, msg({ ...fields, ID: 4 })).ack).resolves.toBe(4);
    await world.settle();
    expect(world.announced.filter((a) => a.name === name)).toEqual([]);
    expect(world.log.text()).toContain(`push: ${name} 4 ignored`);
  });

  it('moves the counter, so the next message of the name is taken as usual', async () => {
    world = makeWorld();
    await world.connected();
    // This offer lacks its amount and currency, yet the counter moves to 4 before the shape is
    // checked. The well-formed offer with ID 4 is therefore dropped as a repeat, and 5 is the
    // first to be announced.
    await server.send('ride_offer', msg({ ID: 4, ride_id: 9 })).ack;
    const again = server.send('ride_offer', msg({ ...OFFER, ID: 4 }));
    await expect(server.send('ride_offer', msg({ ...OFFER, ID: 5 })).ack).resolves.toBe(5);
    expect(again.acked).toBe(false);
    expect(world.idsOf('ride_offer')).toEqual([5]);
  });
});

describe('while the message check is being loaded', () => {
  /** A loader the case answers itself: each call waits for `resolve` or `reject`. */
  function heldLoader() {
    const calls: { resolve: () => void; reject: () => void }[] = [];
    // The promise's executor runs at once, so the length of `calls` is the number of loads
    // started, finished or not.
    const load = () =>
      new Promise<ReadPushMessage>((resolve, reject) => {
        calls.push({ resolve: () => resolve(readPushMessage), reject: () => reject(new Error('chunk failed')) });
      });
    return { load, calls };
  }

  it('messages wait, then each is announced and acknowledged in the order it came', async () => {
    const loader = heldLoader();
    world = makeWorld({ loadReader: loader.load });
    await world.connected();
    const sent = [1, 2].map((ID) => server.send('ride_offer', msg({ ...OFFER, ID })));
    const accept = server.send('ride_accept', msg({ ride_id: 9, ID: 1 }));
    await vi.waitFor(() => expect(loader.calls).toHaveLength(1));
    // Nothing signals that a message is waiting, so the case gives them 20 ms to arrive before it
    // checks that none was handled or acknowledged.
    await new Promise((r) => setTimeout(r, 20));
    expect(world.trail).toEqual([]);

    loader.calls[0].resolve();
    await Promise.all([...sent.map((m) => m.ack), accept.ack]);
    // All names share one queue, so `ride_accept` comes after both offers, and each message is
    // acknowledged before the next is handled.
    expect(world.trail).toEqual([
      'handler ride_offer 1',
      'ack ride_offer 1',
      'handler ride_offer 2',
      'ack ride_offer 2',
      'handler ride_accept 1',
      'ack ride_accept 1',
    ]);
  });

  it('is fetched once connected, before any message arrives', async () => {
    const loader = heldLoader();
    world = makeWorld({ loadReader: loader.load });
    await world.connected();
    // No extra wait is needed: the `connect` listener starts the load in the same run that makes
    // the subscriptions `connected()` waits for.
    expect(loader.calls).toHaveLength(1);
  });

  it('a failed load leaves the message unacknowledged and is tried again with the next one', async () => {
    const loader = heldLoader();
    world = makeWorld({ loadReader: loader.load });
    await world.connected();
    const first = server.send('ride_offer', msg({ ...OFFER, ID: 1 }));
    await vi.waitFor(() => expect(loader.calls).toHaveLength(1));
    // A rejection clears the loading flag but leaves the queue alone. The second message therefore
    // starts a new load, and once that succeeds both are announced, 1 before 2.
    loader.calls[0].reject();
    await vi.waitFor(() => expect(world.log.text()).toContain('loading the message check failed'));
    expect(first.acked).toBe(false);

    const second = server.send('ride_offer', msg({ ...OFFER, ID: 2 }));
    await vi.waitFor(() => expect(loader.calls).toHaveLength(2));
    loader.calls[1].resolve();
    await expect(second.ack).resolves.toBe(2);
    expect(world.idsOf('ride_offer')).toEqual([1, 2]);
  });

  it('a stop drops what waits: no handler sees it and nothing is acknowledged', async () => {
    const loader = heldLoader();
    world = makeWorld({ loadReader: loader.load });
    await world.connected();
    const waiting = server.send('ride_offer', msg({ ...OFFER, ID: 1 }));
    await vi.waitFor(() => expect(loader.calls).toHaveLength(1));
    // Stopping removes each subscription together with its queued messages, so the load that
    // finishes afterwards has nothing to hand on.
    world.sse.stop();
    loader.calls[0].resolve();
    await new Promise((r) => setTimeout(r, 20));
    expect(world.announced).toEqual([]);
    expect(waiting.acked).toBe(false);
  });
});

describe('subscriptions', () => {
  it.each<[string, UserKind | null, readonly PushEventName[], readonly PushEventName[]]>([
    ['a driver', 'driver', [...DRIVER_EVENTS, ...COMMON_EVENTS], CLIENT_EVENTS],
    ['a client', 'client', [...CLIENT_EVENTS, ...COMMON_EVENTS], DRIVER_EVENTS],
    ['a user without a kind', null, [...CLIENT_EVENTS, ...COMMON_EVENTS], DRIVER_EVENTS],
  ])('%s subscribes to its own list and the common one', async (_who, type, subscribed, absent) => {
    world = makeWorld({ type });
    await world.connected();
    const socket = world.socket();
    // Comparing the filtered names with an empty list makes a failure show exactly which events
    // are wrong.
    expect(subscribed.filter((name) => !socket.hasListeners(name))).toEqual([]);
    expect(absent.filter((name) => socket.hasListeners(name))).toEqual([]);
  });

  it('never announces a client event to a driver', async () => {
    world = makeWorld({ type: 'driver' });
    await world.connected();
    const offer = server.send('ride_offer', msg({ ...OFFER, ID: 1 }));
    const request = server.send('ride_request', msg({ ID: 1, ride_id: 4 }));
    await world.settle();
    expect(offer.acked).toBe(false);
    // An acknowledgement is enough to prove the subscription, since it is sent even for a record
    // that fails the shape check.
    expect(request.ackArgs).toEqual([1]);
    expect(world.announced.map((a) => a.name)).not.toContain('ride_offer');
  });

  it('drops the subscriptions on a loss, and check leaves the held connection alone', async () => {
    world = makeWorld();
    await world.connected();
    const socket = world.socket();

    // After this the socket is down but still active, so both checks below must leave it to
    // reconnect rather than open a second one.
    await server.close();
    await vi.waitFor(() => expect(socket.connected).toBe(false));
    expect(ALL_PUSH_EVENTS.filter((name) => socket.hasListeners(name))).toEqual([]);

    world.sse.check();
    world.sse.check();
    expect(world.urls).toHaveLength(1);
    expect(world.source.get()).not.toBeNull();
    server = await startPushServer(); // for afterEach
  });

  // The socket is stored as soon as `connect` returns, long before it is up. The second `check()`
  // finds it held and active, and `init()` has its own guard for a held socket.
  it('check opens only one connection while the first has not connected yet', () => {
    world = makeWorld({ config: makeConfig({ VITE_PUSH_PROD: DEAD }) });
    world.sse.check();
    world.sse.check();
    world.sse.init();
    expect(world.urls).toEqual([`${DEAD}/?token=${TOKEN}`]);
  });
});

describe('acknowledgement after the handlers', () => {
  it('acknowledges only once the handlers have run', async () => {
    world = makeWorld();
    await world.connected();
    await server.send('ride_offer', msg({ ...OFFER, ID: 1 })).ack;
    expect(world.trail).toEqual(['handler ride_offer 1', 'ack ride_offer 1']);
  });

  it("stores a handler's writes at once, and announces them once, after the acknowledgement", async () => {
    world = makeWorld();
    const { bus, vumoData, trail } = world;
    bus.on('ride_offer', (offer) => {
      vumoData.setItem(K.rideOffers, [offer]);
      vumoData.setItem(K.status, 'offers_received');
      trail.push(`stored ${String(vumoData.getStatus())}`);
    });
    // `take()` holds the store's updates while the handlers run and releases them in a zero timer.
    // The acknowledgement follows in the same run, so it comes first, and the two writes above
    // give a single update.
    bus.on(EV.update, () => trail.push(`update ${String(vumoData.getStatus())}`));
    await world.connected();
    await server.send('ride_offer', msg({ ...OFFER, ID: 1 })).ack;
    await vi.waitFor(() => expect(trail).toContain('update offers_received'));
    expect(trail).toEqual([
      'handler ride_offer 1',
      'stored offers_received',
      'ack ride_offer 1',
      'update offers_received',
    ]);
  });

  it('acknowledges before closing when a handler stops the channel', async () => {
    world = makeWorld();
    // Starts as a text so that the later null proves the handler ran and found the connection
    // already let go.
    let heldDuringHandler: unknown = 'not run';
    world.bus.on('user_ban', () => {
      world.sse.stop();
      heldDuringHandler = world.source.get();
    });
    await world.connected();

    const ban = server.send('user_ban', msg({ ID: 4 }));
    await expect(ban.ack).resolves.toBe(4);
    // `stop()` inside a handler lets go of the socket at once but puts off closing it until the
    // message in hand is acknowledged; closing first would lose that acknowledgement.
    expect(world.trail).toEqual(['handler user_ban 4', 'ack user_ban 4', 'close']);
    expect(heldDuringHandler).toBeNull();
    await vi.waitFor(() => expect(server.disconnects).toBe(1));
  });
});

describe('opening and closing', () => {
  it('connects with the token in the query and logs only the base address', async () => {
    world = makeWorld();
    await world.connected();
    expect(server.queries[0].token).toBe(TOKEN);
    expect(world.urls).toEqual([`${server.url}/?token=${TOKEN}`]);
    expect(world.log.lines).toContain(`Socket connected to ${server.url}`);
  });

  it('encodes a token that holds URL syntax, so it cannot add query fields', async () => {
    // Left unencoded, `&` would begin a field named `admin` and `#` would cut off the rest of the
    // address.
    const odd = `${TOKEN}&admin=1 #x`;
    world = makeWorld({ token: odd });
    await world.connected();
    expect(server.queries[0].token).toBe(odd);
    expect(server.queries[0]).not.toHaveProperty('admin');
    expect(world.log.text()).not.toContain(encodeURIComponent(odd));
  });

  it.each([
    ['staging', true],
    ['production', false],
  ])('debug %s: connects to the %s push server', async (_which, debug) => {
    const live = server.url;
    // The address that should not be chosen is dead, so a wrong choice never gets through
    // `connected()`.
    world = makeWorld({
      config: makeConfig({
        VITE_DEBUG: debug,
        VITE_PUSH_STAGING: debug ? live : DEAD,
        VITE_PUSH_PROD: debug ? DEAD : live,
      }),
    });
    await world.connected();
    expect(world.log.lines).toContain(`Socket connected to ${live}`);
  });

  it.each([
    ['no token is stored', null, 'push'],
    ['the token is empty', '', 'push'],
    ['push is not the message type', TOKEN, 'poll'],
  ])('opens nothing when %s', (_case, token, messageType) => {
    const base = makeConfig({ VITE_PUSH_PROD: DEAD });
    // Both levels are copied, so the override touches neither `base` nor its nested endpoint
    // record.
    const config = { ...base, ApiEndpointProd: { ...base.ApiEndpointProd, message_type: messageType } } as Config;
    world = makeWorld({ config, token });
    world.sse.check();
    world.sse.check();
    expect(world.urls).toEqual([]);
    expect(world.source.get()).toBeNull();
    // A missing or empty token is logged by each of the two checks. With another message type
    // `init()` returns before it looks at the token, so the line never appears.
    expect(world.log.lines.filter((l) => l === 'No token!')).toHaveLength(token ? 0 : 2);
  });

  it('a check after a missing token opens once the token is there', async () => {
    world = makeWorld({ token: null });
    world.sse.check();
    expect(world.urls).toEqual([]);
    world.vumoData.setItem(K.token, TOKEN);
    await world.connected();
    // A partial match, because Socket.IO adds fields of its own to the connection's query.
    expect(server.queries).toEqual([expect.objectContaining({ token: TOKEN })]);
  });

  it('after stop the next check opens a new connection with the token stored then', async () => {
    world = makeWorld({ type: 'driver' });
    await world.connected();
    const first = world.socket();

    world.sse.stop();
    expect(world.source.get()).toBeNull();
    expect(world.trail).toEqual(['close']);
    expect(DRIVER_EVENTS.filter((name) => first.hasListeners(name))).toEqual([]);
    await vi.waitFor(() => expect(server.disconnects).toBe(1));
    world.sse.stop(); // nothing held: nothing happens

    world.vumoData.setItem(K.token, 'next-user');
    // The kind is read when the subscriptions are made, so changing it here turns the next
    // connection from driver events to client events.
    world.vumoData.setItem(K.type, 'client');
    await world.connected();
    expect(server.queries.map((q) => q.token)).toEqual([TOKEN, 'next-user']);
    expect(world.socket().hasListeners('ride_offer')).toBe(true);
    await expect(server.send('ride_offer', msg({ ...OFFER, ID: 1 })).ack).resolves.toBe(1);
  });
});

describe('a held connection that will not serve the signed-in user', () => {
  it.each([
    ['a new sign-in', 'next-user', ['next-user']],
    ['the same token', TOKEN, []],
  ])(
    'after the server refused the token, the next check opens a new connection with %s',
    async (_case, next, accepted) => {
      world = makeWorld();
      await world.connected();
      const first = world.socket();
      server.revoke(TOKEN);
      // An inactive socket does not reconnect by itself. Checking before this point would find it
      // still active and, in the row with the same token, leave it in place.
      await vi.waitFor(() => expect(first.active).toBe(false));
      expect(server.refusals).toBe(1);

      world.vumoData.setItem(K.token, next);
      world.sse.check();
      // The first connection and the refusal make 2; the new attempt is the third, whether it is
      // accepted or refused, so one wait serves both rows.
      await vi.waitFor(() => expect(server.connections + server.refusals).toBe(3));
      expect(world.urls).toEqual([`${server.url}/?token=${TOKEN}`, `${server.url}/?token=${next}`]);
      expect(server.queries.map((q) => q.token)).toEqual([TOKEN, ...accepted]);
      expect(world.trail).toContain('close');
      if (accepted.length) {
        await vi.waitFor(() => expect(world.socket().hasListeners('ride_offer')).toBe(true));
        // The offer has no fields but its ID, which still gets an acknowledgement. ID 1 passes
        // because the new subscription starts from 0.
        await expect(server.send('ride_offer', msg({ ID: 1 })).ack).resolves.toBe(1);
      }
    },
  );

  it('a new sign-in replaces a live connection opened with the earlier token', async () => {
    world = makeWorld();
    await world.connected();
    const first = world.socket();
    // The stored token is still the one the connection was opened with, so this check changes
    // nothing.
    world.sse.check();
    expect(world.urls).toHaveLength(1);

    world.vumoData.setItem(K.token, 'next-user');
    await world.connected();
    expect(server.queries.map((q) => q.token)).toEqual([TOKEN, 'next-user']);
    await vi.waitFor(() => expect(server.clientCount()).toBe(1));
    expect(ALL_PUSH_EVENTS.filter((name) => first.hasListeners(name))).toEqual([]);
    // The replacement remembers its own token, so a further check does not replace it again.
    world.sse.check();
    expect(world.urls).toHaveLength(2);
  });

  it('a connection whose client could not be loaded is replaced at the next check', async () => {
    world = makeWorld({ failedLoads: 1 });
    world.sse.check();
    // The failure arrives asynchronously. Until then the socket counts as active, and a check
    // would keep it.
    await vi.waitFor(() => expect(world.socket().active).toBe(false));
    expect(world.log.text()).toContain('push: loading the socket client failed chunk unreachable');

    await world.connected();
    expect(world.urls).toHaveLength(2);
    // One entry for two opened addresses: the first socket never reached the server.
    expect(server.queries.map((q) => q.token)).toEqual([TOKEN]);
    await expect(server.send('user_ban', msg({ ID: 1 })).ack).resolves.toBe(1);
  });
});

describe('listen', () => {
  const recordingHandlers = () => {
    const got: Array<[PushEventName, PushMessage]> = [];
    // `Object.fromEntries` loses the link between a name and its message type, hence the cast.
    const handlers = Object.fromEntries(
      ALL_PUSH_EVENTS.map((name) => [name, (m: PushMessage) => got.push([name, m])]),
    ) as unknown as PushHandlers;
    return { got, handlers };
  };

  it('registers every event and the notification taps on the root scope', () => {
    world = makeWorld();
    const before = world.bus.listenerCount();
    const root = createScope(world.bus);
    const device = fakeDevice();
    const taps: NotificationTap[] = [];
    const { got, handlers } = recordingHandlers();

    world.sse.listen(root, handlers, (tap) => taps.push(tap), device);
    // The number of push event names, one bus listener for each, so adding an event changes it.
    // Taps come from the device and are not counted here.
    expect(world.bus.listenerCount() - before).toBe(15);
    // Emitted straight on the bus, as `listen` needs no open connection.
    world.bus.emit('ride_release', { ID: 2, ride_id: 5 });
    device.tapNotification({ id: 20, data: null });
    expect(got).toEqual([['ride_release', { ID: 2, ride_id: 5 }]]);
    expect(taps).toEqual([{ id: 20, data: null }]);

    // Destroying the scope takes away the bus listeners and the tap subscription alike; the tap
    // sent afterwards must not reach `taps`.
    root.destroy();
    expect(world.bus.listenerCount()).toBe(before);
    device.tapNotification({ id: 20, data: null });
    expect(taps).toHaveLength(1);
  });

  it('registers no tap handler in browser mode', () => {
    world = makeWorld();
    const root = createScope(world.bus);
    // `listen` hands the tap subscription to `root.own`, so an untouched spy shows that none was
    // made for a null device.
    const own = vi.spyOn(root, 'own');
    world.sse.listen(root, recordingHandlers().handlers, () => {}, null);
    expect(own).not.toHaveBeenCalled();
  });

  it('hands each accepted message to its handler whatever the kind subscribed', async () => {
    world = makeWorld({ type: 'driver' });
    const { got, handlers } = recordingHandlers();
    // `listen` registers all names, whatever the user's kind; which of them can arrive is settled
    // by the subscriptions made on connect.
    world.sse.listen(createScope(world.bus), handlers, () => {}, null);
    await world.connected();
    await server.send('ride_request', msg({ ID: 1, ...REQUEST })).ack;
    expect(got).toEqual([['ride_request', { ID: 1, ...REQUEST }]]);
  });
});
