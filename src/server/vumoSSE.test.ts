/*
 * Sends messages from a local push server through a socket.io connection into the channel made by
 * `createVumoSSE`, and follows them to recording handlers and back as acknowledgements.
 * `makeWorld` wires one channel with memory storage and a wrapped socket, whose `trail` puts
 * handler runs, acknowledgements and closes into a single order. A case assigns `world`, calls
 * `connected()`, sends, and then awaits an `ack`, or `settle()` when it must show that something
 * did not happen. `server` and `world` are shared with the hooks, which start a new server per
 * case and afterwards stop the channel, close its sockets and search the log for the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { rideRequest, rideTake } from '../../test/fixtures/push';
import { type PushServer, startPushServer } from '../../test/servers/pushServer';
import { createBus } from '../core/bus';
import { type Config, makeConfig } from '../core/config';
import {
  ALL_PUSH_EVENTS,
  CLIENT_EVENTS,
  COMMON_EVENTS,
  DRIVER_EVENTS,
  type PushEventName,
  type PushHandlers,
  type PushMessage,
  type PushMessageOf,
} from '../core/contract';
import { EV } from '../core/events';
import { GLOBAL_STORAGE_KEY, K, type UserKind } from '../core/keys';
import { later } from '../core/later';
import type { Connect, PushSocket, Timers } from '../core/platform';
import { readPushMessage } from '../core/schemas';
import { createSocketConnect, deferredSocket } from '../device/webPlatform';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { createSourceService, createVumoSSE, PUSH_CHECK_MS, type ReadPushMessage } from './vumoSSE';

const TOKEN = 'tok-5ecret-77';
// Nothing listens here: a connection to it stays down.
const DEAD = 'http://127.0.0.1:9';

/** What the test sees of the real socket.io-client socket behind the port. */
interface RealSocket {
  connected: boolean;
  /**
   * False once the socket will no longer reconnect by itself, as after a refused token. A socket
   * that merely lost its connection is not connected but still active, and the channel treats the
   * two differently.
   */
  active: boolean;
  hasListeners(event: string): boolean;
  close(): unknown;
}

let server: PushServer;
/**
 * Assigned inside each case and not in `beforeEach`, because the options differ. The teardown uses
 * `?.` for a case that fails before the first assignment.
 */
let world: ReturnType<typeof makeWorld>;

function makeWorld(
  options: {
    config?: Config;
    type?: UserKind | null;
    token?: string | null;
    loadReader?: () => Promise<ReadPushMessage>;
    /** When the handlers' code is there; at once unless given. */
    ready?: () => Promise<unknown>;
    timers?: Timers;
    /**
     * How many of the first connects get a socket whose client code fails to load.
     */
    failedLoads?: number;
    nextTask?: () => Promise<void>;
  } = {},
) {
  const log = recordingLog();
  const bus = createBus(log);
  const storage = memoryStore();
  const vumoData = createVumoData({
    holder: createVumoDataService(),
    storage,
    secure: memoryStore(),
    bus,
    log,
  });
  // Compared with `undefined` and not defaulted by `??`, because null is a choice of its own here:
  // it means that no token is stored.
  const token = options.token === undefined ? TOKEN : options.token;
  if (token !== null) vumoData.setItem(K.token, token);
  if (options.type) vumoData.setItem(K.type, options.type);

  // Handlers, acknowledgements and closes in the order they happened.
  const trail: string[] = [];
  const announced: Array<{ name: string; record: PushMessage }> = [];
  // What a test adds to a handler, run after the recording.
  const also = new Map<PushEventName, (record: PushMessage) => void>();
  // One recording handler per event name. `Object.fromEntries` loses the link between a name and
  // its record type, hence the cast.
  const handlers = Object.fromEntries(
    ALL_PUSH_EVENTS.map((name) => [
      name,
      (record: PushMessage) => {
        announced.push({ name, record });
        trail.push(`handler ${name} ${String(record.ID)}`);
        // Comes last because a case may make it throw; the record and the trail entry are already
        // in place then.
        also.get(name)?.(record);
      },
    ]),
  ) as unknown as PushHandlers;
  // Null means the handlers are there at once. Otherwise the load goes through `later`, so a case
  // can hold it back or let it fail.
  const code = options.ready ? later('the push handlers', options.ready, log) : null;

  const urls: string[] = [];
  const sockets: RealSocket[] = [];
  let failedLoads = options.failedLoads ?? 0;
  const connect: Connect = (url) => {
    urls.push(url);
    const real =
      failedLoads-- > 0
        ? deferredSocket(later('the socket client', () => Promise.reject(new Error('chunk unreachable')), log).get)
        : createSocketConnect(log)(url);
    // The unwrapped socket is kept, because cases look at its listeners and its state, which the
    // port given to the channel does not offer.
    sockets.push(real as unknown as RealSocket);
    // Sits between the channel and the socket only to record. Each call is passed on, so the
    // channel meets the behaviour of the real client.
    const wrapped: PushSocket = {
      on: (event, listener) =>
        real.on(event, (...args: unknown[]) => {
          const last = args[args.length - 1];
          // When the server asks for an acknowledgement, socket.io passes a callback as the last
          // argument, after the payload. It is swapped for one that writes to the trail first and
          // then calls the original. Events without a callback go through unchanged.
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
      // A getter, so the channel reads the current state at each check. A copied value would stay
      // as it was when the socket was made.
      get active() {
        return real.active;
      },
    };
    return wrapped;
  };

  const source = createSourceService();
  // Staging points to the dead address, so a channel that picked the wrong server would never
  // connect and the case would time out.
  const config = options.config ?? makeConfig({ VITE_PUSH_PROD: server.url, VITE_PUSH_STAGING: DEAD });
  // Unless a case brings its own timers, the channel gets a manual clock that nobody advances. No
  // periodic check then interferes, and connections open only when a case asks for them.
  const sse = createVumoSSE({
    source,
    connect,
    vumoData,
    config,
    log,
    timers: options.timers ?? manualClock().timers,
    // Asks `code` anew on every call, so a load that failed earlier can be tried again. The loaded
    // value itself is ignored; what counts is when it arrives.
    handlers: () => (code ? code.get().then(() => handlers) : Promise.resolve(handlers)),
    loadReader: options.loadReader,
    nextTask: options.nextTask,
  });

  let marker = 0;
  return {
    storage,
    log,
    bus,
    vumoData,
    source,
    sse,
    trail,
    urls,
    sockets,
    announced,
    /** Adds to the handler of one name. */
    on<E extends PushEventName>(name: E, work: (record: PushMessageOf<E>) => void) {
      // One addition per name: a second call for the same name replaces the first.
      also.set(name, work as (record: PushMessage) => void);
    },
    /** Announced records of one name, by ID. */
    idsOf: (name: string) => announced.filter((a) => a.name === name).map((a) => a.record.ID),
    socket: () => sockets[sockets.length - 1],
    /** Open through `check` and wait until the subscriptions are made. */
    async connected(n = server.connections + 1) {
      sse.check();
      await server.waitForConnection(n);
      // The server counts a connection before the client has subscribed, and a message sent in
      // between would find no listener. `user_ban` serves as the sign because users of both kinds
      // subscribe to it.
      await vi.waitFor(() => expect(sockets[sockets.length - 1].hasListeners('user_ban')).toBe(true));
    },
    /**
     * Socket.IO keeps the order of one connection: once a later message is acknowledged, every
     * earlier one has been handled.
     */
    async settle() {
      // The ID must rise, as a repeated one would be dropped and never acknowledged. Starting at
      // 1001 keeps it above the small IDs the cases use. The marker also reaches the handlers,
      // which is why cases filter what was announced by name.
      marker++;
      await server.send('user_ban', JSON.stringify({ ID: 1000 + marker, marker: true })).ack;
    },
  };
}

beforeEach(async () => {
  // A new server per case, so its counts of connections, refusals and disconnects start from
  // nothing and can be compared with exact numbers.
  server = await startPushServer();
});

afterEach(async () => {
  world?.sse.stop();
  // `stop` concerns only the connection the channel still holds. This loop reaches every socket
  // the world made, including replaced ones.
  for (const s of world?.sockets ?? []) s.close();
  // Whatever happened, the token never reaches a log line.
  expect(world?.log.text() ?? '').not.toContain(TOKEN);
  await server.close();
});

/**
 * A push payload is a JSON text inside the socket.io event, not a structured value; the channel
 * drops the latter.
 */
const msg = (record: Record<string, unknown>) => JSON.stringify(record);
/**
 * Has no ID on purpose: each case adds the one its counter needs.
 */
const OFFER = { ride_id: 9, offer_id: 3, currency: 'PHP', amount: 50 };
const REQUEST = rideRequest({ ride_id: 8 });

describe('accepting messages', () => {
  it('announces and acknowledges only IDs above the last accepted one (5, 5, 4, 6)', async () => {
    world = makeWorld();
    await world.connected();
    const sent = [5, 5, 4, 6].map((ID) => server.send('ride_offer', msg({ ID, ...OFFER })));
    await world.settle();

    expect(world.idsOf('ride_offer')).toEqual([5, 6]);
    // Traced: 5 is taken and becomes the last accepted ID, the second 5 and the 4 are not above
    // it, and 6 is. Null means that no acknowledgement came.
    expect(sent.map((s) => s.ackArgs)).toEqual([[5], null, null, [6]]);
    expect(world.announced[0].record).toEqual({ ID: 5, ...OFFER });
  });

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
    // Each row gets a new world, so its counter has accepted nothing yet.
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

  it('compares IDs sent as texts of digits as numbers and acknowledges the ID as sent', async () => {
    world = makeWorld();
    await world.connected();
    const nine = server.send('ride_offer', msg({ ...OFFER, ID: '9' }));
    const ten = server.send('ride_offer', msg({ ...OFFER, ID: '10' }));
    const nineAgain = server.send('ride_offer', msg({ ...OFFER, ID: 9 }));
    await world.settle();
    expect(world.idsOf('ride_offer')).toEqual(['9', '10']);
    // Compared as texts, '10' would sort before '9' and be dropped. Compared as numbers it is
    // taken, and the later 9 is then not above 10. The acknowledgement repeats the text '9' and
    // not the number, so the server gets back what it sent.
    expect([nine.ackArgs, ten.ackArgs, nineAgain.acked]).toEqual([['9'], ['10'], false]);
  });

  it('keeps one counter per event name', async () => {
    world = makeWorld();
    await world.connected();
    await server.send('ride_offer', msg({ ...OFFER, ID: 10 })).ack;
    // 2 is below the 10 already accepted for `ride_offer`, so a counter shared between names would
    // drop it.
    await expect(server.send('ride_accept', msg({ ride_id: 9, ID: 2 })).ack).resolves.toBe(2);
    expect(world.idsOf('ride_accept')).toEqual([2]);
  });

  it('starts the counters again after the connection was lost and made anew', async () => {
    world = makeWorld();
    await world.connected();
    await server.send('ride_offer', msg({ ...OFFER, ID: 7 })).ack;

    server.kick();
    await server.waitForConnection(2);
    // The subscriptions go with the lost connection, so the case waits until they are made again
    // before it sends.
    await vi.waitFor(() => expect(world.socket().hasListeners('ride_offer')).toBe(true));
    await expect(server.send('ride_offer', msg({ ...OFFER, ID: 3 })).ack).resolves.toBe(3);

    expect(world.idsOf('ride_offer')).toEqual([7, 3]);
    // The socket reconnected by itself: `connect` ran once, though the log shows two connections.
    // The restart of the counters is thus tied to the connection and not to a new socket.
    expect(world.urls).toHaveLength(1);
    expect(world.log.lines.filter((l) => l === `Socket connected to ${server.url}`)).toHaveLength(2);
  });

  it('announces an event that asks for no acknowledgement', async () => {
    world = makeWorld();
    await world.connected();
    server.sendNoAck('system_message', msg({ ID: 1, message: 'Hello' }));
    await world.settle();
    expect(world.announced[0]).toEqual({ name: 'system_message', record: { ID: 1, message: 'Hello' } });
    expect(world.trail.filter((t) => t.startsWith('ack system_message'))).toEqual([]);
  });

  it('a handler that fails is logged, what it wrote is stored and told, and the message still acknowledged', async () => {
    world = makeWorld();
    const { vumoData, storage } = world;
    let updates = 0;
    world.bus.on(EV.update, () => updates++);
    world.on('system_message', () => {
      // Written before the throw, so the case can tell whether work done up to the failure
      // survives it.
      vumoData.setItem(K.status, 'ride_request');
      throw new Error('handler broke');
    });
    await world.connected();

    await expect(server.send('system_message', msg({ ID: 1, message: 'x' })).ack).resolves.toBe(1);
    expect(world.log.text()).toContain('push: handler of system_message failed');
    expect(JSON.parse(storage.data.get(GLOBAL_STORAGE_KEY) ?? '{}').vumoStatus).toBe('ride_request');
    // The screens are told once even though the handler threw; otherwise they would go on showing
    // a state that storage no longer holds.
    expect(updates).toBe(1);
    // The next message is taken as usual.
    await expect(server.send('system_message', msg({ ID: 2, message: 'y' })).ack).resolves.toBe(2);
  });
});

const TAKE = rideTake({ ride_id: 8 });
/**
 * Returns a copy, so the shared fixtures stay whole for the other rows.
 */
const without = <T extends Record<string, unknown>>(record: T, key: keyof T) => {
  const { [key]: _gone, ...rest } = record;
  return rest;
};
/**
 * Events whose only required field here is the ride ID, each paired with a user kind that
 * subscribes to it. The kind matters: a world of the other kind has no listener, and a message
 * would go missing for that reason instead of the one under test.
 */
const RIDE_EVENTS = [
  ['close_request', 'driver'],
  ['ride_release', 'driver'],
  ['cancel_request', 'client'],
  ['ride_accept', 'client'],
  ['ride_deny', 'client'],
  ['ride_end', 'client'],
  ['ride_pickup', 'client'],
  ['ride_reopen', 'client'],
  ['ride_dispute', 'client'],
] as const;

describe('what the door lets through: every form the catalogue allows, and only what a handler can act on', () => {
  // Columns: description, event name, user kind, and the fields without an ID.
  type Row = [string, PushEventName, UserKind, Record<string, unknown>];
  // Each name in `RIDE_EVENTS` adds two rows, with the ride ID as a number and as text, so the
  // nine names give 18.
  const legal: Row[] = [
    ['an offer as the service sends it', 'ride_offer', 'client', OFFER],
    ['an offer whose offer ID is empty text', 'ride_offer', 'client', { ...OFFER, offer_id: '' }],
    ['an offer without an offer ID', 'ride_offer', 'client', without(OFFER, 'offer_id')],
    ['an offer with amount and rating as text', 'ride_offer', 'client', { ...OFFER, amount: '50.5', rating: '4' }],
    ['an offer without amount, currency or rating', 'ride_offer', 'client', { ride_id: 9, offer_id: 3 }],
    ['an offer with fields the catalogue does not name', 'ride_offer', 'client', { ...OFFER, driver: { n: 'Dan' } }],
    ['a request as the service sends it', 'ride_request', 'driver', REQUEST],
    ['a request without a vehicle type ID', 'ride_request', 'driver', without(REQUEST, 'type_id')],
    [
      'a request with its numbers as text',
      'ride_request',
      'driver',
      { ...REQUEST, distance: '3.2', client_distance: '0.4', adults: '1', children: '0' },
    ],
    ['a request with only its ride', 'ride_request', 'driver', { ride_id: '8' }],
    ['a take as the service sends it', 'ride_take', 'driver', TAKE],
    ['a take with its fee as text and no remarks', 'ride_take', 'driver', { ...without(TAKE, 'remarks'), fee: '5' }],
    ...RIDE_EVENTS.flatMap(([name, kind]): Row[] => [
      [`${name} with its ride ID`, name, kind, { ride_id: 9 }],
      [`${name} with its ride ID as text`, name, kind, { ride_id: '9' }],
    ]),
    ['a reopen that may go on', 'ride_reopen', 'client', { ride_id: 9, reopen: 'yes' }],
    ['a system message', 'system_message', 'client', { message: 'Line<br>two' }],
    ['an advertorial', 'advertorial', 'driver', { title: 'Sale', text: 'Today', url: 'https://ads.example/x' }],
    ['an advertorial without a link', 'advertorial', 'client', { title: 'Sale', text: 'Today' }],
    ['a ban', 'user_ban', 'client', {}],
    ['a ban with a reason', 'user_ban', 'driver', { reason: 'fraud' }],
  ];

  it.each(legal)('%s is handled whole, then acknowledged', async (_what, name, type, fields) => {
    world = makeWorld({ type });
    await world.connected();
    // The ID comes last in the record, so it is 4 even if a fixture brings one of its own.
    const sent = server.send(name, msg({ ...fields, ID: 4 }));
    await expect(sent.ack).resolves.toBe(4);
    expect(world.announced).toHaveLength(1);
    expect(world.announced[0].name).toBe(name);
    // Every field as sent, those the catalogue names typed, the others passed through.
    expect(world.announced[0].record).toMatchObject({ ...fields, ID: 4 });
    // The whole trail is compared: one handler run, then one acknowledgement, and nothing else.
    expect(world.trail).toEqual([`handler ${name} 4`, `ack ${name} 4`]);
  });

  // The eleven names in the first block are crossed with three faults, a missing, an empty and a
  // structured ride ID. That gives 33 rows, and the three below make 36.
  const unusable: Row[] = [
    ...[...RIDE_EVENTS, ['ride_offer', 'client'] as const, ['ride_request', 'driver'] as const].flatMap(
      ([name, kind]): Row[] => [
        [`${name} without its ride ID`, name, kind, {}],
        [`${name} whose ride ID is empty text`, name, kind, { ride_id: '' }],
        [`${name} whose ride ID is a record`, name, kind, { ride_id: { id: 9 } }],
      ],
    ),
    ['a take without its ride ID', 'ride_take', 'driver', without(TAKE, 'ride_id')],
    ['a system message without its text', 'system_message', 'client', { text: 'Hello' }],
    ['a system message whose text is a number', 'system_message', 'driver', { message: 42 }],
  ];

  it.each(unusable)(
    '%s is dropped with one log line, not announced and not acknowledged',
    async (_w, name, type, f) => {
      world = makeWorld({ type });
      await world.connected();
      const sent = server.send(name, msg({ ...f, ID: 4 }));
      // A missing acknowledgement can only be judged once a later message is through; checked at
      // once, `acked` would be false for a good message as well.
      await world.settle();
      expect(sent.acked).toBe(false);
      expect(world.announced.filter((a) => a.name === name)).toEqual([]);
      // The ID in the log line shows that the message was read far enough to be named before it
      // was dropped.
      expect(world.log.lines.filter((l) => l.startsWith(`push: ${name} 4 dropped`))).toHaveLength(1);
    },
  );

  it('an unusable message leaves the counter, so the same ID in a usable form is still taken', async () => {
    world = makeWorld();
    await world.connected();
    const bad = server.send('ride_offer', msg({ ID: 4, offer_id: 3 }));
    // Had the dropped message moved the counter to 4, this one would no longer be above it and
    // would be lost.
    await expect(server.send('ride_offer', msg({ ...OFFER, ID: 4 })).ack).resolves.toBe(4);
    expect(bad.acked).toBe(false);
    expect(world.idsOf('ride_offer')).toEqual([4]);
  });
});

/** A load the case answers itself: calls wait until `pass` (then all pass) or `refuse` (those waiting fail). */
function heldLoad<T>(value: T) {
  const waiting: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  let passing = false;
  let calls = 0;
  const load = () =>
    new Promise<T>((resolve, reject) => {
      calls++;
      // After `pass`, later loads succeed at once. `refuse` leaves this flag alone, so a load
      // asked for after a refusal waits again.
      if (passing) resolve(value);
      else waiting.push({ resolve, reject });
    });
  return {
    load,
    calls: () => calls,
    waiting: () => waiting.length,
    pass() {
      passing = true;
      // `splice(0)` takes the waiting loads off the list, so `waiting()` counts only those still
      // open.
      for (const w of waiting.splice(0)) w.resolve(value);
    },
    refuse() {
      for (const w of waiting.splice(0)) w.reject(new Error('chunk refused'));
    },
  };
}

// Runs the same cases twice, because a message needs both pieces of code before it can be
// acknowledged and the rules for waiting are the same whichever of them is late.
describe.each([
  ['the message check', 'reader'],
  ['the handlers', 'handlers'],
] as const)('while %s is being loaded', (_what, which) => {
  const held = () => {
    const loader = heldLoad<ReadPushMessage>(readPushMessage);
    // Only one piece is held back; the other is left at its default. For the handlers the loaded
    // value is of no interest, as `makeWorld` supplies its own set once the load resolves.
    world = makeWorld(which === 'reader' ? { loadReader: loader.load } : { ready: loader.load });
    return loader;
  };

  it('messages wait unacknowledged, then each is handled and acknowledged in the order it came', async () => {
    const loader = held();
    await world.connected();
    const sent = [1, 2].map((ID) => server.send('ride_offer', msg({ ...OFFER, ID })));
    const accept = server.send('ride_accept', msg({ ride_id: 9, ID: 1 }));
    await vi.waitFor(() => expect(loader.waiting()).toBeGreaterThan(0));
    expect(world.trail).toEqual([]);
    expect([...sent, accept].map((m) => m.acked)).toEqual([false, false, false]);

    loader.pass();
    await Promise.all([...sent.map((m) => m.ack), accept.ack]);
    // Handler and acknowledgement alternate: the second message is not handled until the first has
    // been acknowledged, even though all of them were waiting when the code arrived.
    expect(world.trail).toEqual([
      'handler ride_offer 1',
      'ack ride_offer 1',
      'handler ride_offer 2',
      'ack ride_offer 2',
      'handler ride_accept 1',
      'ack ride_accept 1',
    ]);
  });

  it('a failed load acknowledges nothing; the next check reconnects and what the server sends again is taken in order', async () => {
    const loader = held();
    await world.connected();
    const first = [1, 2].map((ID) => server.send('ride_offer', msg({ ...OFFER, ID })));
    // Each load asked for fails, until the second message was left too.
    await vi.waitFor(() => {
      loader.refuse();
      expect(world.log.text()).toContain('push: ride_offer 2 left unacknowledged');
    });
    expect(first.map((m) => m.acked)).toEqual([false, false]);
    expect(world.announced).toEqual([]);
    expect(world.log.text()).toContain('push: ride_offer 1 left unacknowledged, its handlers could not be loaded');

    // The server sends again what was not acknowledged once the app connects anew.
    await world.connected();
    // The earlier connection was still up, yet the check opened a second one. Having left messages
    // unacknowledged is reason enough to replace it.
    expect(world.urls).toHaveLength(2);
    const again = [1, 2].map((ID) => server.send('ride_offer', msg({ ...OFFER, ID })));
    await vi.waitFor(() => expect(loader.waiting()).toBeGreaterThan(0));
    loader.pass();
    await expect(Promise.all(again.map((m) => m.ack))).resolves.toEqual([1, 2]);
    expect(world.idsOf('ride_offer')).toEqual([1, 2]);
  });

  it('a later message of the name waits behind one left unacknowledged, though the code is there by then', async () => {
    const loader = held();
    await world.connected();
    server.send('ride_offer', msg({ ...OFFER, ID: 1 }));
    await vi.waitFor(() => {
      loader.refuse();
      expect(world.log.text()).toContain('push: ride_offer 1 left unacknowledged');
    });
    // From here on loads succeed, so only the rule about order can hold the second message back.
    loader.pass();
    const second = server.send('ride_offer', msg({ ...OFFER, ID: 2 }));
    // Other names go on: no order holds between names.
    await expect(server.send('ride_accept', msg({ ride_id: 9, ID: 1 })).ack).resolves.toBe(1);
    // The `ride_accept` sent after it is already acknowledged, so this is not a matter of time.
    // Handling 2 now would put it ahead of 1, which the server still has to send again.
    expect(second.acked).toBe(false);
    expect(world.idsOf('ride_offer')).toEqual([]);

    await world.connected();
    const again = [1, 2].map((ID) => server.send('ride_offer', msg({ ...OFFER, ID })));
    await expect(Promise.all(again.map((m) => m.ack))).resolves.toEqual([1, 2]);
    expect(world.idsOf('ride_offer')).toEqual([1, 2]);
  });

  it('a stop drops what waits: no handler sees it and nothing is acknowledged', async () => {
    const loader = held();
    await world.connected();
    const waiting = server.send('ride_offer', msg({ ...OFFER, ID: 1 }));
    await vi.waitFor(() => expect(loader.waiting()).toBeGreaterThan(0));
    world.sse.stop();
    loader.pass();
    // Waits until the channel has finished what it had queued. Without it the checks below could
    // pass merely because nothing had run yet.
    await world.sse.idle();
    expect(world.announced).toEqual([]);
    expect(waiting.acked).toBe(false);
  });
});

it('fetches the message check once connected, before any message arrives', async () => {
  const loader = heldLoad<ReadPushMessage>(readPushMessage);
  world = makeWorld({ loadReader: loader.load });
  await world.connected();
  // Asked for before any message came, so the first one need not wait for a load that starts only
  // with it. Exactly one, so connecting does not fetch it twice.
  expect(loader.calls()).toBe(1);
});

describe('subscriptions', () => {
  // The last two columns are the names that must have a listener and those that must not. A
  // missing kind counts as a client.
  it.each<[string, UserKind | null, readonly PushEventName[], readonly PushEventName[]]>([
    ['a driver', 'driver', [...DRIVER_EVENTS, ...COMMON_EVENTS], CLIENT_EVENTS],
    ['a client', 'client', [...CLIENT_EVENTS, ...COMMON_EVENTS], DRIVER_EVENTS],
    ['a user without a kind', null, [...CLIENT_EVENTS, ...COMMON_EVENTS], DRIVER_EVENTS],
  ])('%s subscribes to its own list and the common one', async (_who, type, subscribed, absent) => {
    world = makeWorld({ type });
    await world.connected();
    const socket = world.socket();
    // Filters for the names that are wrong and compares with an empty list, so a failure prints
    // which events they are.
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
    // The driver's own event gets through on the same connection, which shows that the missing
    // acknowledgement above is due to the subscription and not to a dead link.
    expect(request.ackArgs).toEqual([1]);
    expect(world.announced.map((a) => a.name)).not.toContain('ride_offer');
  });

  it('drops the subscriptions on a loss, and check leaves the held connection alone', async () => {
    world = makeWorld();
    await world.connected();
    const socket = world.socket();

    await server.close();
    await vi.waitFor(() => expect(socket.connected).toBe(false));
    // Listeners that survived the loss would be joined by new ones at the next connect, and a
    // message would then be handled more than once.
    expect(ALL_PUSH_EVENTS.filter((name) => socket.hasListeners(name))).toEqual([]);

    world.sse.check();
    world.sse.check();
    // The socket is still trying to reconnect by itself. A second one opened by the check would
    // leave two connections for the same user.
    expect(world.urls).toHaveLength(1);
    expect(world.source.get()).not.toBeNull();
    server = await startPushServer(); // for afterEach
  });

  it('check opens only one connection while the first has not connected yet', () => {
    world = makeWorld({ config: makeConfig({ VITE_PUSH_PROD: DEAD }) });
    world.sse.check();
    world.sse.check();
    world.sse.start();
    // `start` checks at once as well, so three checks have run without a connection, and there is
    // still just one address.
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

  it("acknowledges once the handler's writes are stored and the screens were told, once", async () => {
    world = makeWorld();
    const { bus, vumoData, trail } = world;
    // Two writes in one handler: the trail must nevertheless show a single update after both.
    world.on('ride_offer', (offer) => {
      vumoData.setItem(K.rideOffers, [offer]);
      vumoData.setItem(K.status, 'offers_received');
      trail.push(`stored ${String(vumoData.getStatus())}`);
    });
    bus.on(EV.update, () => trail.push(`update ${String(vumoData.getStatus())}`));
    await world.connected();
    const storage = world.storage;
    // Registered after the listener above and therefore run after it. It reads storage directly,
    // to show that the state was saved by the time the screens heard of it.
    bus.on(EV.update, () =>
      trail.push(`in storage ${JSON.parse(storage.data.get(GLOBAL_STORAGE_KEY) ?? '{}').vumoStatus}`),
    );
    await server.send('ride_offer', msg({ ...OFFER, ID: 1 })).ack;
    expect(trail).toEqual([
      'handler ride_offer 1',
      'stored offers_received',
      'update offers_received',
      'in storage offers_received',
      'ack ride_offer 1',
    ]);
  });

  it('tells the screens in a task after the handlers and storage, and acknowledges only after that', async () => {
    const trail: string[] = [];
    // Filled in when the channel yields. Calling it lets the channel go on, so the case can look
    // at the state in between.
    let nextTask!: () => void;
    world = makeWorld({
      nextTask: () =>
        new Promise<void>((resolve) => {
          trail.push('yield');
          nextTask = resolve;
        }),
    });
    const { bus, vumoData } = world;
    world.on('ride_offer', () => {
      vumoData.setItem(K.status, 'offers_received');
      trail.push('handler');
    });
    bus.on(EV.update, () => trail.push('update'));
    await world.connected();
    const storage = world.storage;
    const sent = server.send('ride_offer', msg({ ...OFFER, ID: 1 }));
    // The channel now stands between storing and telling the screens, and stays there until
    // `nextTask()` is called.
    await vi.waitFor(() => expect(trail).toEqual(['handler', 'yield']));
    // Stored before the yield; the screens have not heard of it, the server has no acknowledgement.
    expect(JSON.parse(storage.data.get(GLOBAL_STORAGE_KEY) ?? '{}').vumoStatus).toBe('offers_received');
    expect(world.trail.some((t) => t.startsWith('ack'))).toBe(false);
    nextTask();
    await sent.ack;
    expect(trail).toEqual(['handler', 'yield', 'update']);
    expect(world.trail.at(-1)).toBe('ack ride_offer 1');
  });

  it('acknowledges before closing when a handler stops the channel', async () => {
    world = makeWorld();
    // Starts as a text so that a handler which never ran is not mistaken for a null holder.
    let heldDuringHandler: unknown = 'not run';
    world.on('user_ban', () => {
      world.sse.stop();
      heldDuringHandler = world.source.get();
    });
    await world.connected();

    const ban = server.send('user_ban', msg({ ID: 4 }));
    await expect(ban.ack).resolves.toBe(4);
    // The stop lets go of the connection at once, as `heldDuringHandler` shows, but the close
    // waits for the acknowledgement. Closing first would leave the server without one for a ban
    // already carried out.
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
    // Left as it is in the URL, `&` would begin a second field named admin and `#` would cut off
    // the rest.
    const odd = `${TOKEN}&admin=1 #x`;
    world = makeWorld({ token: odd });
    await world.connected();
    expect(server.queries[0].token).toBe(odd);
    expect(server.queries[0]).not.toHaveProperty('admin');
    // The URL holds the encoded form, so a logged address would show that and not the plain token.
    expect(world.log.text()).not.toContain(encodeURIComponent(odd));
  });

  it.each([
    ['staging', true],
    ['production', false],
  ])('debug %s: connects to the %s push server', async (_which, debug) => {
    const live = server.url;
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
    // Changes the message type of the production entry only, which is the one in use as debug is
    // not set.
    const config = { ...base, ApiEndpointProd: { ...base.ApiEndpointProd, message_type: messageType } } as Config;
    world = makeWorld({ config, token });
    world.sse.check();
    world.sse.check();
    expect(world.urls).toEqual([]);
    expect(world.source.get()).toBeNull();
    // Two checks without a token, or with an empty one, leave two lines. In the third row the
    // token is there and the message type is what prevents the connection, so there are none.
    expect(world.log.lines.filter((l) => l === 'No token!')).toHaveLength(token ? 0 : 2);
  });

  it('a check after a missing token opens once the token is there', async () => {
    world = makeWorld({ token: null });
    world.sse.check();
    expect(world.urls).toEqual([]);
    world.vumoData.setItem(K.token, TOKEN);
    await world.connected();
    expect(server.queries).toEqual([expect.objectContaining({ token: TOKEN })]);
  });

  it('after stop the next check opens a new connection with the token stored then', async () => {
    world = makeWorld({ type: 'driver' });
    await world.connected();
    const first = world.socket();

    world.sse.stop();
    expect(world.source.get()).toBeNull();
    expect(world.trail).toEqual(['close']);
    // Checked on the socket that was given up: a late message on it must find no handler.
    expect(DRIVER_EVENTS.filter((name) => first.hasListeners(name))).toEqual([]);
    await vi.waitFor(() => expect(server.disconnects).toBe(1));
    world.sse.stop(); // nothing held: nothing happens

    world.vumoData.setItem(K.token, 'next-user');
    world.vumoData.setItem(K.type, 'client');
    await world.connected();
    expect(server.queries.map((q) => q.token)).toEqual([TOKEN, 'next-user']);
    // The first connection belonged to a driver, so this listener shows that the kind is read anew
    // for each connection, like the token.
    expect(world.socket().hasListeners('ride_offer')).toBe(true);
    await expect(server.send('ride_offer', msg({ ...OFFER, ID: 1 })).ack).resolves.toBe(1);
  });
});

describe('a held connection that will not serve the signed-in user', () => {
  // The last column holds the tokens the server accepts after the revocation. The revoked one is
  // refused again, so its list is empty, but the check must try it all the same.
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
      // A refused socket does not try again by itself, unlike one that lost its connection. This
      // is what lets the next check replace it.
      await vi.waitFor(() => expect(first.active).toBe(false));
      expect(server.refusals).toBe(1);

      world.vumoData.setItem(K.token, next);
      world.sse.check();
      // The three attempts are the first connection, the refusal, and the new try. That is 2 + 1
      // when the new token is accepted and 1 + 2 when the old one is refused again.
      await vi.waitFor(() => expect(server.connections + server.refusals).toBe(3));
      expect(world.urls).toEqual([`${server.url}/?token=${TOKEN}`, `${server.url}/?token=${next}`]);
      expect(server.queries.map((q) => q.token)).toEqual([TOKEN, ...accepted]);
      expect(world.trail).toContain('close');
      if (accepted.length) {
        await vi.waitFor(() => expect(world.socket().hasListeners('ride_offer')).toBe(true));
        await expect(server.send('ride_offer', msg({ ...OFFER, ID: 1 })).ack).resolves.toBe(1);
      }
    },
  );

  it('a new sign-in replaces a live connection opened with the earlier token', async () => {
    world = makeWorld();
    await world.connected();
    const first = world.socket();
    world.sse.check();
    // With the token unchanged, a check leaves the live connection alone.
    expect(world.urls).toHaveLength(1);

    world.vumoData.setItem(K.token, 'next-user');
    await world.connected();
    expect(server.queries.map((q) => q.token)).toEqual([TOKEN, 'next-user']);
    // The old connection has to end too; otherwise messages for the earlier user would still reach
    // this device.
    await vi.waitFor(() => expect(server.clientCount()).toBe(1));
    expect(ALL_PUSH_EVENTS.filter((name) => first.hasListeners(name))).toEqual([]);
    // The token now matches the one this connection was opened with, so a further check changes
    // nothing.
    world.sse.check();
    expect(world.urls).toHaveLength(2);
  });

  it('a connection whose client could not be loaded is replaced at the next check', async () => {
    world = makeWorld({ failedLoads: 1 });
    // Uses `check` and not `connected`, because this attempt never reaches the server and the wait
    // would not end.
    world.sse.check();
    await vi.waitFor(() => expect(world.socket().active).toBe(false));
    expect(world.log.text()).toContain('loading the socket client failed chunk unreachable');

    await world.connected();
    expect(world.urls).toHaveLength(2);
    expect(server.queries.map((q) => q.token)).toEqual([TOKEN]);
    await expect(server.send('user_ban', msg({ ID: 1 })).ack).resolves.toBe(1);
  });
});

describe('running from sign-in to logout', () => {
  it('checks at once and every 15 s from its start, and the stop ends the checks and the connection', async () => {
    const clock = manualClock();
    // Without a token each check leaves one 'No token!' line, which makes the checks countable
    // without opening connections.
    world = makeWorld({ token: null, timers: clock.timers });
    const noToken = () => world.log.lines.filter((l) => l === 'No token!').length;
    world.sse.start();
    world.sse.start(); // already running: no second timer
    expect([noToken(), clock.live()]).toEqual([1, 1]);
    // One millisecond short of the period nothing may run; the next one completes it and brings
    // the second check.
    clock.advance(PUSH_CHECK_MS - 1);
    expect(noToken()).toBe(1);
    clock.advance(1);
    expect(noToken()).toBe(2);

    world.vumoData.setItem(K.token, TOKEN);
    clock.advance(PUSH_CHECK_MS);
    await server.waitForConnection(1);
    world.sse.stop();
    expect(clock.live()).toBe(0);
    expect(world.source.get()).toBeNull();
    // Two further periods pass without a new address, so no check outlived the stop although the
    // token is still stored.
    clock.advance(PUSH_CHECK_MS * 2);
    expect(world.urls).toHaveLength(1);

    // The next sign-in starts it anew.
    world.sse.start();
    // Needs no advance of the clock, as starting checks at once.
    expect(world.urls).toHaveLength(2);
  });
});

/** Timers that run only as far as the test moves the clock. */
function manualClock() {
  let now = 0;
  // Shared by intervals and timeouts, so no two handles are equal.
  let next = 1;
  const intervals = new Map<number, { fn: () => void; ms: number; due: number }>();
  const timers: Timers = {
    setInterval: (fn, ms) => {
      intervals.set(next, { fn, ms, due: now + ms });
      return next++;
    },
    clearInterval: (h) => {
      intervals.delete(h);
    },
    // Hands out a handle but never runs the function: with this clock, work the channel puts off
    // by a timeout does not happen.
    setTimeout: () => next++,
    clearTimeout: () => undefined,
  };
  return {
    timers,
    live: () => intervals.size,
    advance(ms: number) {
      now += ms;
      for (const entry of intervals.values()) {
        // A loop, because one advance can span several periods. An interval of 15000 set at 0 is
        // not due at 14999, runs at 15000 and is next due at 30000; a single advance of 30000
        // would run it twice.
        while (entry.due <= now) {
          // Moved on before the call, so the next due time is already set while the function runs,
          // and each pass brings the loop nearer to its end.
          entry.due += entry.ms;
          entry.fn();
        }
      }
    },
  };
}
