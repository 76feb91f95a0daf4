import { io } from 'socket.io-client';
import { vi } from 'vitest';
import { createServices, type LoadPushHandlers, type Translation as ServicesTranslation } from '../src/app/services';
import { createBus } from '../src/core/bus';
import { makeConfig } from '../src/core/config';
import type { PushEventName, PushFields, PushHandlers, PushMessageOf, PushPayloads } from '../src/core/contract';
import { GLOBAL_STORAGE_KEY, K, TOKEN_SECURE_KEY } from '../src/core/keys';
import type { Connect, Platform, Position, PushSocket, Timers } from '../src/core/platform';
import { createTranslation, type LanguageCode } from '../src/locales/i18n';
import { type FakeDevice, fakeDevice } from './fakes/fakeDevice';
import { type FakeScreen, fakeScreen } from './fakes/fakeScreen';
import { loopbackPush } from './fakes/loopbackPush';
import { memoryStore } from './fakes/memoryStore';
import { recordingLog } from './fakes/recordingLog';
import { scriptedHttp } from './fakes/scriptedHttp';
import { type PushServer, startPushServer } from './servers/pushServer';

type Reply = Parameters<ReturnType<typeof scriptedHttp>['reply']>[1];
type BrowserPosition = Position | null | 'hold' | (() => Promise<Position | null>);

export interface WorldOptions {
  /** Native mode over `fakeDevice` (default: browser mode, no device). */
  native?: boolean | { platformName?: string };
  /** Global data persisted before the start (without the token). */
  persisted?: Record<string, unknown>;
  /** A token already stored. */
  token?: string;
  /** Language of the texts (default English, so assertions read plainly). */
  language?: LanguageCode;
  /** Start a real Socket.IO push server and connect through socket.io-client. */
  push?: boolean;
  /** False: the root controller's ready step has not run yet (the start state may come first). */
  started?: boolean;
  /** Build settings beside the world's own (`VITE_DEST_LAT`, ...). */
  env?: Record<string, string>;
  /** The timers port (default: the process's own, see `globalTimers`). */
  timers?: Timers;
}

/**
 * Timers that go through the globals, so `vi.useFakeTimers()` drives them. Handles are numbers, as
 * in the browser: the tab bar stores its timer in the global data, which must stay JSON.
 */
/** The process's own timers behind the port, for tests that need no clock of their own. */
export function globalTimers(): Timers {
  const handles = new Map<number, ReturnType<typeof setTimeout>>();
  let last = 0;
  const keep = (handle: ReturnType<typeof setTimeout>) => {
    handles.set(++last, handle);
    return last;
  };
  const drop = (id: number) => {
    const handle = handles.get(id);
    handles.delete(id);
    return handle;
  };
  return {
    setInterval: (fn, ms) => keep(setInterval(fn, ms)),
    clearInterval: (id) => clearInterval(drop(id)),
    setTimeout: (fn, ms) => {
      const id = last + 1;
      return keep(
        setTimeout(() => {
          handles.delete(id);
          fn();
        }, ms),
      );
    },
    clearTimeout: (id) => clearTimeout(drop(id)),
  };
}

/**
 * The app's real container (`createServices`) over recording fakes: scripted HTTP, a fake screen,
 * a fake device in native mode and, when asked, a real push server. Verbs read like a ride.
 */
export async function createWorld(options: WorldOptions = {}) {
  const log = recordingLog();
  const bus = createBus(log);
  const device: FakeDevice | null = options.native
    ? fakeDevice(typeof options.native === 'object' ? options.native : {})
    : null;
  const storage = device?.storageStore ?? memoryStore();
  const secure = device?.secureStore ?? memoryStore();
  if (options.persisted) storage.data.set(GLOBAL_STORAGE_KEY, JSON.stringify(options.persisted));
  if (options.token) secure.data.set(TOKEN_SECURE_KEY, options.token);
  storage.data.set('vumoLanguage', options.language ?? 'en');

  const pushServer: PushServer | null = options.push ? await startPushServer() : null;
  const sockets: PushSocket[] = [];
  // Without a push server, connections stay in memory; either way messages go through the channel.
  const loopback = loopbackPush();
  const connect: Connect = (url) => {
    const socket = pushServer
      ? io(url, { forceNew: true, reconnectionDelay: 20, reconnectionDelayMax: 50 })
      : loopback.connect(url);
    sockets.push(socket);
    return socket;
  };
  const config = makeConfig({
    VITE_DEBUG: 'true',
    VITE_API_STAGING: 'http://api.test',
    VITE_PUSH_STAGING: pushServer?.url ?? 'http://push.test',
    ...options.env,
  });
  const http = scriptedHttp();
  const screen: FakeScreen = fakeScreen();
  // Browser mode's position: none until a test gives one (`browserPosition`).
  let browserPosition: BrowserPosition = null;
  // Browser mode's directions asked for, as [lat, lng].
  const directions: Array<[string, string]> = [];
  const platform: Platform = {
    device,
    screen,
    bus,
    storage,
    secure,
    http,
    connect,
    log,
    timers: options.timers ?? globalTimers(),
    locate: () => {
      const p = browserPosition;
      if (typeof p === 'function') return p();
      return p === 'hold' ? new Promise(() => undefined) : Promise.resolve(p);
    },
    directions: (lat, lng) => directions.push([lat, lng]),
  };
  const translation = createTranslation({ storage, log });
  await translation.ready;
  await translation.wholeTable();
  await translation.fallbackTable();
  // The real push handlers, each telling the test's observers what it was handed first.
  const observers = new Map<PushEventName, Set<(message: never) => void>>();
  const loadPushHandlers: LoadPushHandlers = async () => {
    const real = await import('../src/ride/pushHandlers');
    return {
      ...real,
      createPushHandlers: (deps) => {
        const handlers = real.createPushHandlers(deps);
        const told = Object.entries(handlers).map(([name, handler]) => [
          name,
          (message: never) => {
            for (const observe of observers.get(name as PushEventName) ?? []) observe(message);
            (handler as (m: never) => void)(message);
          },
        ]);
        return Object.fromEntries(told) as unknown as PushHandlers;
      },
    };
  };
  const services = createServices(platform, config, translation as ServicesTranslation, loadPushHandlers);
  // The push handlers' own chunk, there before any verb announces a message.
  await services.afterSignIn();
  if (options.started !== false) await services.appCtrl.ready();

  const world = {
    services,
    platform,
    config,
    bus,
    log,
    http,
    screen,
    device,
    storage,
    secure,
    pushServer,
    /** Every push connection opened, in order. */
    sockets,
    t: services.t,
    vumoData: services.vumoData,
    /** Browser mode's directions opened in a new tab, as [lat, lng]. */
    directions,

    /** The recording map of native mode. */
    get map() {
      if (!device) throw new Error('world: the map exists in native mode only');
      return device.map;
    },

    /** What the browser's geolocation answers in browser mode ('hold': it never answers; a function: its answer). */
    browserPosition(p: BrowserPosition) {
      browserPosition = p;
      return world;
    },

    /** Signs in as the given kind, as a successful login would leave the global data. */
    signIn(kind: 'client' | 'driver', extra: { token?: string; driverStatus?: 'online' | 'offline' } = {}) {
      services.rideStatus.signedIn({
        token: extra.token ?? `tok-${kind}`,
        first_name: kind === 'driver' ? 'Dan' : 'Clara',
        last_name: 'Cruz',
        types: [
          { name: 'tricycle', description: 'Tricycle' },
          { name: 'motor', description: 'Single motor' },
        ],
        ...(kind === 'driver' ? { driver: 'approved', driver_status: extra.driverStatus ?? 'online' } : {}),
      });
      return world;
    },

    /** Seeds global data keys directly (a held ride, offers, ...). */
    seed(values: Record<string, unknown>) {
      for (const [key, value] of Object.entries(values)) services.vumoData.setItem(key as never, value as never);
      return world;
    },

    /**
     * A push event as the server sends it, through the push channel (opened as the tab bar's check
     * does when none is up): parsed, filtered, checked, handled, stored, acknowledged. Settles with
     * the acknowledgement's arguments, or null when the message was not acknowledged once all that
     * could run has run.
     */
    push<E extends PushEventName>(event: E, fields: PushFields[E], id: unknown = nextId(event)) {
      return world.pushText(event, JSON.stringify({ ID: id, ...fields }));
    },

    /** Any argument as the push server would send it under that event name (see `push`). */
    async pushText(event: string, ...args: unknown[]): Promise<unknown[] | null> {
      if (pushServer) {
        const sent = pushServer.send(event, args[0]);
        await sent.ack;
        return sent.ackArgs;
      }
      let socket = loopback.current();
      if (!socket || socket !== services.sourceService.get()) {
        services.vumoSSE.check();
        await Promise.resolve();
        socket = loopback.current();
        if (!socket) throw new Error('world: no push connection (sign in first)');
      }
      const { acked, heard } = socket.deliver(event, ...args);
      if (!heard) return null;
      let got: unknown[] | null = null;
      void acked.then((a) => {
        got = a;
      });
      await services.vumoSSE.idle();
      await Promise.resolve();
      return got;
    },

    /** Opens the push connection as the tab bar's check does, and waits until it is subscribed. */
    async connectPush() {
      if (!pushServer) throw new Error('world: started without a push server');
      const n = pushServer.connections + 1;
      services.vumoSSE.check();
      await pushServer.waitForConnection(n);
      await vi.waitFor(() => {
        if (!log.lines.some((l) => l.startsWith('Socket connected to'))) throw new Error('not yet connected');
      });
      return world;
    },

    /** Calls `observe` with each message handed to the handler of `event`, before that handler runs. */
    handled<E extends PushEventName>(event: E, observe: (message: PushMessageOf<E>) => void) {
      const set = observers.get(event) ?? new Set();
      set.add(observe as (message: never) => void);
      observers.set(event, set);
      return world;
    },

    /** Sends an event through the real push server (needs `push: true` and a connection). */
    async pushOverServer<E extends PushEventName>(event: E, fields: PushPayloads[E], id = nextId(event)) {
      if (!pushServer) throw new Error('world: started without a push server');
      return pushServer.send(event, JSON.stringify({ ID: id, ...fields }));
    },

    /** Scripts the answer of one API operation, by its path ("/ride/take"). */
    reply(path: string, answer: Reply) {
      http.reply(path, answer);
      return world;
    },

    /** Answers an operation with the envelope `{ result: "OK", data }`. */
    ok(path: string, data: Record<string, unknown> = {}) {
      return world.reply(path, { body: { result: 'OK', data } });
    },

    /** Answers an operation with a refusal. */
    refuse(path: string, message = 'Refused', data?: unknown) {
      return world.reply(path, { body: { result: 'ERROR', message, ...(data === undefined ? {} : { data }) } });
    },

    /** Requests sent to a path, as parsed bodies. */
    sent(path: string) {
      return http.requests.filter((r) => r.path === path).map((r) => r.body);
    },

    /** Lets every pending promise and already-due microtask run. */
    async settle() {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((r) => setTimeout(r, 0));
    },

    get: <T = unknown>(key: string) => services.vumoData.getItem(key as never) as T,
    status: () => services.vumoData.getItem(K.status as never) as unknown,

    async close() {
      services.vumoSSE.stop();
      for (const s of sockets) s.close();
      await pushServer?.close();
    },
  };

  const ids = new Map<string, number>();
  function nextId(event: string): number {
    const n = (ids.get(event) ?? 0) + 1;
    ids.set(event, n);
    return n;
  }

  return world;
}

export type World = Awaited<ReturnType<typeof createWorld>>;
