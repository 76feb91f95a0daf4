import type { Config } from '../core/config';
import {
  CLIENT_EVENTS,
  COMMON_EVENTS,
  DRIVER_EVENTS,
  type PushEventName,
  type PushHandlers,
  type PushMessage,
  type PushMessageOf,
} from '../core/contract';
import { later } from '../core/later';
import type { Connect, Logger, PushSocket, Timers } from '../core/platform';
import { why } from '../core/why';
import { isDriver, type VumoData } from '../state/vumoData';

/** Holds the one push connection of the run, or nothing. */
export interface SourceService {
  get(): PushSocket | null;
  set(socket: PushSocket | null): void;
}

export function createSourceService(): SourceService {
  let socket: PushSocket | null = null;
  return {
    get: () => socket,
    set: (next) => {
      socket = next;
    },
  };
}

/** How often the running channel looks at its connection. */
export const PUSH_CHECK_MS = 15000;

export interface VumoSSE {
  /** From sign-in to logout: checks at once and every `PUSH_CHECK_MS` until `stop`. */
  start(): void;
  /** Opens a connection unless one that serves the signed-in user is held. */
  check(): void;
  /** Ends the checks and closes the connection, after the acknowledgement of a message in hand. */
  stop(): void;
  /** Settles once every message received so far has been handled and acknowledged, or dropped. */
  idle(): Promise<void>;
}

/** The check of a message's fields against its event (null: its handler could not act on it). */
export type ReadPushMessage = <E extends PushEventName>(name: E, record: object) => PushMessageOf<E> | null;

const loadPushCheck = (): Promise<ReadPushMessage> => import('../core/schemas').then((m) => m.readPushMessage);

interface Deps {
  source: SourceService;
  connect: Connect;
  vumoData: VumoData;
  config: Config;
  log: Logger;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** The push handlers; their code comes after sign-in, so this rejects while it cannot be had. */
  handlers: () => Promise<PushHandlers>;
  loadReader?: () => Promise<ReadPushMessage>;
  /** Settles in a later task of the event loop, after what is waiting to run. */
  nextTask?: () => Promise<void>;
}

// A message to oneself is a task of its own, and no timer: nothing to throttle or to fake.
const nextTaskOf = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

type Ack = (id: unknown) => void;

/**
 * The push channel: socket → door (parse, ID order, field check) → handler → storage → one
 * announcement → acknowledgement, one message at a time.
 */
export function createVumoSSE(deps: Deps): VumoSSE {
  const { source, vumoData, log, timers } = deps;
  const reader = later('the push message check', deps.loadReader ?? loadPushCheck, log);
  const nextTask = deps.nextTask ?? nextTaskOf;
  // One message at a time, in the order they came, through every step up to its acknowledgement.
  let chain: Promise<void> = Promise.resolve();
  const subs = createSubscriptions(source, vumoData, (name, args, mine) => {
    chain = chain
      .then(() => take(name, args, mine))
      .catch((error: unknown) => log.error(`push: handling ${name} failed`, why(error)));
  });
  // Messages being handled right now, and connections whose close waits for their acknowledgement.
  let inHand = 0;
  const closeAfterAck: PushSocket[] = [];
  // The token the held connection was opened with.
  let heldToken: string | null = null;
  let checking: number | null = null;

  async function take(name: PushEventName, args: unknown[], mine: number): Promise<void> {
    const admitted = subs.current(name, mine) ? admit(name, args, subs.counter(name), log) : null;
    if (!admitted) return;
    const { record, id, ack } = admitted;
    if (subs.stalled.has(name)) {
      log.log(`push: ${name} ${JSON.stringify(record.ID)} left unacknowledged behind an earlier one`);
      return;
    }
    let read: ReadPushMessage;
    let handlers: PushHandlers;
    try {
      [read, handlers] = await Promise.all([reader.get(), deps.handlers()]);
    } catch {
      if (subs.current(name, mine)) {
        // Later ones of the name stay unacknowledged too, so the server sends them again in order.
        subs.stalled.add(name);
        log.error(`push: ${name} ${JSON.stringify(record.ID)} left unacknowledged, its handlers could not be loaded`);
      }
      return;
    }
    if (!subs.current(name, mine)) return;
    const message = read(name, record);
    if (!message) {
      log.error(`push: ${name} ${JSON.stringify(record.ID)} dropped, its handler could not act on its fields`);
      return;
    }
    subs.accepted(name, id);
    log.log(`push: ${name}`, record);

    inHand++;
    try {
      await handOver({ vumoData, log, nextTask }, name, message, handlers);
      if (ack) {
        try {
          ack(record.ID);
        } catch (error) {
          log.error(`push: acknowledging ${name} failed`, why(error));
        }
      }
    } finally {
      inHand--;
      if (inHand === 0) for (const socket of closeAfterAck.splice(0)) socket.close();
    }
  }

  function release(socket: PushSocket): void {
    subs.dropAll();
    source.set(null);
    heldToken = null;
    if (inHand > 0) closeAfterAck.push(socket);
    else socket.close();
  }

  function open(): void {
    const opened = openSocket(deps);
    if (!opened) return;
    const { socket, base } = opened;
    source.set(socket);
    heldToken = opened.token;
    socket.on('connect', () => {
      if (source.get() !== socket) return;
      log.log(`Socket connected to ${base}`);
      subs.subscribeAll();
      void reader.preload();
    });
    socket.on('disconnect', () => {
      if (source.get() !== socket) return;
      log.log('push: connection lost');
      subs.dropAll();
    });
  }

  /** Why the held connection cannot stay, or null when it can. */
  function unfit(held: PushSocket): string | null {
    // Refused by the server, or its client never loaded: it will not come back by itself.
    if (!held.active) return 'the held connection gave up';
    // Messages left unacknowledged come again with a new connection, in their order.
    if (subs.stalled.size > 0) return 'messages wait to be sent again';
    // Opened for an earlier sign-in: the server would keep sending that user's events.
    if (heldToken !== vumoData.getToken()) return 'the held connection has an earlier token';
    return null;
  }

  function check(): void {
    const held = source.get();
    if (held) {
      const reason = unfit(held);
      if (!reason) return;
      log.log(`push: ${reason}, opening a new connection`);
      release(held);
    } else {
      log.log('push: no connection held, opening one');
    }
    open();
  }

  return {
    start() {
      if (checking !== null) return;
      check();
      checking = timers.setInterval(check, PUSH_CHECK_MS);
    },
    check,
    stop() {
      if (checking !== null) timers.clearInterval(checking);
      checking = null;
      const socket = source.get();
      if (!socket) return;
      log.log('push: closing the connection');
      release(socket);
    },
    idle: () => chain,
  };
}

/** A connection with the stored token, or null (logged) when push is off, no token is held or it failed. */
function openSocket({
  config,
  vumoData,
  connect,
  log,
}: Pick<Deps, 'config' | 'vumoData' | 'connect' | 'log'>): { socket: PushSocket; token: string; base: string } | null {
  if (config.ApiEndpointProd.message_type !== 'push') return null;
  const token = vumoData.getToken();
  if (!token) {
    log.log('No token!');
    return null;
  }
  const base = (config.APP.debug ? config.ApiEndpointStaging : config.ApiEndpointProd).sse_server;
  try {
    return { socket: connect(`${base}/?token=${encodeURIComponent(token)}`), token, base };
  } catch (error) {
    // The error text may quote the address, which holds the token.
    log.error(`push: opening a connection to ${base} failed`, error instanceof Error ? error.name : 'error');
    return null;
  }
}

/** The handler runs, what it wrote reaches storage, then the screens hear of it once. */
async function handOver(
  { vumoData, log, nextTask }: { vumoData: VumoData; log: Logger; nextTask: () => Promise<void> },
  name: PushEventName,
  message: PushMessage,
  handlers: PushHandlers,
): Promise<void> {
  const release = vumoData.holdUpdates();
  try {
    try {
      (handlers[name] as (m: PushMessage) => void)(message);
    } catch (error) {
      // What it wrote so far is kept and the message still acknowledged: it would fail again.
      log.error(`push: handler of ${name} failed`, why(error));
    }
    await vumoData.flush();
    // The handler's work (a popup drawn among it) and the screens' redraw that the announcement
    // brings are two tasks: on a slow phone one task holding both blocks taps for too long.
    await nextTask();
  } finally {
    release();
  }
}

/**
 * The subscriptions of the held connection: per event name one reaction, the last accepted ID, and
 * an epoch bumped whenever the name is dropped or subscribed anew, so that what arrived under an
 * earlier subscription is neither handled nor acknowledged (the server sends it again).
 */
function createSubscriptions(
  source: SourceService,
  vumoData: VumoData,
  arrived: (name: PushEventName, args: unknown[], epoch: number) => void,
) {
  const counters = new Map<PushEventName, number>();
  // Names with a message whose handlers could not be had. Cleared by new subscriptions.
  const stalled = new Set<PushEventName>();
  const epochs = new Map<PushEventName, number>();
  const epoch = (name: PushEventName): number => epochs.get(name) ?? 0;
  const kindEvents = (): readonly PushEventName[] =>
    isDriver(vumoData) ? [...DRIVER_EVENTS, ...COMMON_EVENTS] : [...CLIENT_EVENTS, ...COMMON_EVENTS];

  function reset(name: PushEventName): void {
    stalled.delete(name);
    epochs.set(name, epoch(name) + 1);
  }

  function drop(name: PushEventName): void {
    counters.delete(name);
    reset(name);
    source.get()?.off(name);
  }

  return {
    stalled,
    current: (name: PushEventName, mine: number) => mine === epoch(name),
    counter: (name: PushEventName) => counters.get(name) ?? 0,
    accepted: (name: PushEventName, id: number) => counters.set(name, id),
    subscribeAll(): void {
      const socket = source.get();
      if (!socket) return;
      for (const name of kindEvents()) {
        // One reaction per name: a second subscription replaces the first and starts from 0.
        socket.off(name);
        counters.set(name, 0);
        reset(name);
        const mine = epoch(name);
        socket.on(name, (...args: unknown[]) => arrived(name, args, mine));
      }
    },
    dropAll(): void {
      for (const name of kindEvents()) drop(name);
      // Names of another kind, subscribed before the stored kind changed.
      for (const name of [...counters.keys()]) drop(name);
    },
  };
}

/** The message's record, ID and acknowledgement, or null when it is dropped here (logged). */
function admit(
  name: PushEventName,
  args: unknown[],
  counter: number,
  log: Logger,
): { record: PushMessage; id: number; ack: Ack | null } | null {
  const last = args.length > 1 ? args[args.length - 1] : undefined;
  const record = parseMessage(args[0]);
  if (!record) {
    log.error(`push: ${name} dropped, not a JSON object`);
    return null;
  }
  const id = messageId(record.ID);
  if (id === null || id <= counter) {
    // JSON, not String(): an ID such as {"toString":1} cannot be made a text and would throw.
    log.log(`push: ${name} dropped, ID ${JSON.stringify(record.ID)} not above ${counter}`);
    return null;
  }
  return { record, id, ack: typeof last === 'function' ? (last as Ack) : null };
}

function parseMessage(text: unknown): PushMessage | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as PushMessage;
}

/** The ID as a number, or null when it is not a number or a text of one. */
function messageId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && id.trim() !== '') {
    const n = Number(id);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
