import type { Config } from '../core/config';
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
import { later } from '../core/later';
import type { Bus, Connect, DevicePort, Logger, NotificationTap, PushSocket } from '../core/platform';
import type { Scope } from '../core/scope';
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

/** What `listen` registers: the handlers, the tap handler, and when the handlers can run. */
export interface PushDoor {
  handlers: PushHandlers;
  onTap(tap: NotificationTap): void;
  /** Settles once the handlers can run; rejects when their code cannot be had. */
  ready(): Promise<unknown>;
}

export interface VumoSSE {
  listen(root: Scope, door: PushDoor, device: DevicePort | null): void;
  check(): void;
  init(): void;
  stop(): void;
  addEvent(name: PushEventName): void;
  removeEvent(name: PushEventName): void;
  setListenEvents(): void;
  removeListenEvents(): void;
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
  bus: Bus;
  config: Config;
  log: Logger;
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

export { ALL_PUSH_EVENTS };

type Ack = (id: unknown) => void;

export function createVumoSSE({
  source,
  connect,
  vumoData,
  bus,
  config,
  log,
  loadReader = loadPushCheck,
  nextTask = nextTaskOf,
}: Deps): VumoSSE {
  // Last accepted ID per subscribed name; belongs to the subscriptions of the held connection.
  const counters = new Map<PushEventName, number>();
  // Names with a message whose handlers could not be had: later ones of the name are left unacknowledged
  // too, so that the server sends them again in their order. Cleared by new subscriptions.
  const stalled = new Set<PushEventName>();
  // Bumped per name whenever its subscription is dropped or made anew: what arrived under the
  // earlier one is not handled (nor acknowledged, so the server sends it again).
  const epochs = new Map<PushEventName, number>();
  const epoch = (name: PushEventName): number => epochs.get(name) ?? 0;
  const nextEpoch = (name: PushEventName): void => {
    epochs.set(name, epoch(name) + 1);
  };
  // Messages being handled right now, and connections whose close waits for their acknowledgement.
  let inHand = 0;
  const closeAfterAck: PushSocket[] = [];
  // The token the held connection was opened with.
  let heldToken: string | null = null;
  let door: Pick<PushDoor, 'ready'> = { ready: () => Promise.resolve() };

  const reader = later('the push message check', loadReader, log);

  const kindEvents = (): readonly PushEventName[] =>
    isDriver(vumoData) ? [...DRIVER_EVENTS, ...COMMON_EVENTS] : [...CLIENT_EVENTS, ...COMMON_EVENTS];

  const baseUrl = (): string => (config.APP.debug ? config.ApiEndpointStaging : config.ApiEndpointProd).sse_server;

  // One message at a time, in the order they came, through every step up to its acknowledgement.
  let chain: Promise<void> = Promise.resolve();

  function accept(name: PushEventName, args: unknown[]): void {
    const mine = epoch(name);
    chain = chain
      .then(() => take(name, args, mine))
      .catch((error: unknown) => log.error(`push: handling ${name} failed`, why(error)));
  }

  function stall(name: PushEventName, id: unknown): void {
    stalled.add(name);
    log.error(`push: ${name} ${JSON.stringify(id)} left unacknowledged, its handlers could not be loaded`);
  }

  async function take(name: PushEventName, args: unknown[], mine: number): Promise<void> {
    if (mine !== epoch(name)) return;
    const text = args[0];
    const last = args.length > 1 ? args[args.length - 1] : undefined;
    const ack = typeof last === 'function' ? (last as Ack) : null;

    const record = parseMessage(text);
    if (!record) {
      log.error(`push: ${name} dropped, not a JSON object`);
      return;
    }
    const id = messageId(record.ID);
    const counter = counters.get(name) ?? 0;
    if (id === null || id <= counter) {
      // JSON, not String(): an ID such as {"toString":1} cannot be made a text and would throw.
      log.log(`push: ${name} dropped, ID ${JSON.stringify(record.ID)} not above ${counter}`);
      return;
    }
    if (stalled.has(name)) {
      log.log(`push: ${name} ${JSON.stringify(record.ID)} left unacknowledged behind an earlier one`);
      return;
    }
    let read: ReadPushMessage;
    try {
      read = await reader.get();
      await door.ready();
    } catch {
      if (mine === epoch(name)) stall(name, record.ID);
      return;
    }
    if (mine !== epoch(name)) return;
    const message = read(name, record);
    if (!message) {
      log.error(`push: ${name} ${JSON.stringify(record.ID)} dropped, its handler could not act on its fields`);
      return;
    }
    counters.set(name, id);
    log.log(`push: ${name}`, record);

    inHand++;
    try {
      // Handlers run, what they wrote reaches storage, the screens hear of it once, then the server.
      // The bus logs a failing handler and runs the others, so the acknowledgement still follows.
      const release = vumoData.holdUpdates();
      try {
        bus.emit(name, message);
        await vumoData.flush();
        // The handlers' work (a popup drawn among it) and the screens' redraw that the announcement
        // brings are two tasks: on a slow phone one task holding both blocks taps for too long.
        await nextTask();
      } finally {
        release();
      }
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

  function addEvent(name: PushEventName): void {
    const socket = source.get();
    if (!socket) return;
    // One reaction per name: a second subscription replaces the first and starts from 0.
    socket.off(name);
    counters.set(name, 0);
    stalled.delete(name);
    nextEpoch(name);
    socket.on(name, (...args: unknown[]) => accept(name, args));
  }

  function removeEvent(name: PushEventName): void {
    counters.delete(name);
    stalled.delete(name);
    nextEpoch(name);
    source.get()?.off(name);
  }

  function setListenEvents(): void {
    for (const name of kindEvents()) addEvent(name);
  }

  function removeListenEvents(): void {
    for (const name of kindEvents()) removeEvent(name);
    // Names of another kind, subscribed before the stored kind changed.
    for (const name of [...counters.keys()]) removeEvent(name);
  }

  function release(socket: PushSocket): void {
    removeListenEvents();
    source.set(null);
    heldToken = null;
    if (inHand > 0) closeAfterAck.push(socket);
    else socket.close();
  }

  function init(): void {
    if (config.ApiEndpointProd.message_type !== 'push') return;
    if (source.get()) return;
    const token = vumoData.getToken();
    if (!token) {
      log.log('No token!');
      return;
    }
    const base = baseUrl();
    let socket: PushSocket;
    try {
      socket = connect(`${base}/?token=${encodeURIComponent(token)}`);
    } catch (error) {
      // The error text may quote the address, which holds the token.
      log.error(`push: opening a connection to ${base} failed`, error instanceof Error ? error.name : 'error');
      return;
    }
    source.set(socket);
    heldToken = token;
    socket.on('connect', () => {
      if (source.get() !== socket) return;
      log.log(`Socket connected to ${base}`);
      setListenEvents();
      void reader.preload();
    });
    socket.on('disconnect', () => {
      if (source.get() !== socket) return;
      log.log('push: connection lost');
      removeListenEvents();
    });
  }

  return {
    listen(root, given, device) {
      door = given;
      const { handlers, onTap } = given;
      for (const name of ALL_PUSH_EVENTS) {
        const handler = handlers[name] as (msg: PushMessage) => void;
        root.on(name, (payload) => handler(payload as PushMessage));
      }
      if (device) {
        root.own(
          device.notifications.onTap((tap) => {
            try {
              onTap(tap);
            } catch (error) {
              log.error('push: notification tap handler failed', why(error));
            }
          }),
        );
      }
    },

    check() {
      const held = source.get();
      if (!held) {
        log.log('push: no connection held, opening one');
      } else if (!held.active) {
        // Refused by the server, or its client never loaded: it will not come back by itself.
        log.log('push: the held connection gave up, opening a new one');
        release(held);
      } else if (stalled.size > 0) {
        // Messages left unacknowledged come again with a new connection, in their order.
        log.log('push: messages wait to be sent again, opening a new connection');
        release(held);
      } else if (heldToken !== vumoData.getToken()) {
        // Opened for an earlier sign-in: the server would keep sending that user's events.
        log.log('push: the held connection has an earlier token, opening a new one');
        release(held);
      } else {
        return;
      }
      init();
    },

    init,

    stop() {
      const socket = source.get();
      if (!socket) return;
      log.log('push: closing the connection');
      release(socket);
    },

    addEvent,
    removeEvent,
    setListenEvents,
    removeListenEvents,
    idle: () => chain,
  };
}

const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));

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
