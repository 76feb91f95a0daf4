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
import { K } from '../core/keys';
import type { Bus, Connect, DevicePort, Logger, NotificationTap, PushSocket, Timers } from '../core/platform';
import type { Scope } from '../core/scope';
import type { VumoData } from '../state/vumoData';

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

export interface VumoSSE {
  listen(root: Scope, handlers: PushHandlers, onTap: (tap: NotificationTap) => void, device: DevicePort | null): void;
  check(): void;
  init(): void;
  stop(): void;
  addEvent(name: PushEventName): void;
  removeEvent(name: PushEventName): void;
  setListenEvents(): void;
  removeListenEvents(): void;
}

/** The check of a message's fields against its event (null: not of its shape). */
export type ReadPushMessage = <E extends PushEventName>(name: E, record: object) => PushMessageOf<E> | null;

const loadPushCheck = (): Promise<ReadPushMessage> => import('../core/schemas').then((m) => m.readPushMessage);

interface Deps {
  source: SourceService;
  connect: Connect;
  vumoData: VumoData;
  bus: Bus;
  config: Config;
  log: Logger;
  timers: Pick<Timers, 'setTimeout'>;
  loadReader?: () => Promise<ReadPushMessage>;
}

export const ALL_PUSH_EVENTS: readonly PushEventName[] = [...DRIVER_EVENTS, ...CLIENT_EVENTS, ...COMMON_EVENTS];

type Ack = (id: unknown) => void;

export function createVumoSSE({
  source,
  connect,
  vumoData,
  bus,
  config,
  log,
  timers,
  loadReader = loadPushCheck,
}: Deps): VumoSSE {
  // Last accepted ID per subscribed name; belongs to the subscriptions of the held connection.
  const counters = new Map<PushEventName, number>();
  // Messages being handled right now, and connections whose close waits for their acknowledgement.
  let inHand = 0;
  const closeAfterAck: PushSocket[] = [];
  // The token the held connection was opened with.
  let heldToken: string | null = null;

  const kindEvents = (): readonly PushEventName[] =>
    vumoData.getItem(K.type) === 'driver' ? [...DRIVER_EVENTS, ...COMMON_EVENTS] : [...CLIENT_EVENTS, ...COMMON_EVENTS];

  const baseUrl = (): string => (config.APP.debug ? config.ApiEndpointStaging : config.ApiEndpointProd).sse_server;

  // The payload check comes in its own chunk, loaded once a connection is up (or by the first message,
  // should that load have failed): the first message does not wait for it. Messages that arrive
  // meanwhile wait in order, so each is still taken through every step before the next.
  let read: ReadPushMessage | null = null;
  let loading = false;
  const waiting: { name: PushEventName; args: unknown[] }[] = [];

  function accept(name: PushEventName, args: unknown[]): void {
    if (read && waiting.length === 0) {
      take(name, args, read);
      return;
    }
    waiting.push({ name, args });
    loadCheck();
  }

  function loadCheck(): void {
    if (read || loading) return;
    loading = true;
    void loadReader().then(
      (reader) => {
        read = reader;
        for (const next of waiting.splice(0)) take(next.name, next.args, reader);
      },
      (error: unknown) => {
        loading = false;
        log.error('push: loading the message check failed; trying again with the next message', why(error));
      },
    );
  }

  function take(name: PushEventName, args: unknown[], readMessage: ReadPushMessage): void {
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
    counters.set(name, id);
    log.log(`push: ${name}`, record);
    // A message of the wrong shape is acknowledged, so it is not sent again, but no handler sees it.
    const message = readMessage(name, record);
    if (!message) log.error(`push: ${name} ${String(record.ID)} ignored, its fields are not of the event's shape`);

    inHand++;
    // The message is stored at once, but the screens showing the store hear of it in a task of their
    // own: reading and storing a message and drawing what it changed are then not one long task.
    // The bus logs a failing handler and runs the others, so the acknowledgement always follows.
    if (message) {
      const release = vumoData.holdUpdates();
      bus.emit(name, message);
      timers.setTimeout(release, 0);
    }
    if (ack) {
      try {
        ack(record.ID);
      } catch (error) {
        log.error(`push: acknowledging ${name} failed`, why(error));
      }
    }
    inHand--;
    if (inHand === 0) for (const socket of closeAfterAck.splice(0)) socket.close();
  }

  function addEvent(name: PushEventName): void {
    const socket = source.get();
    if (!socket) return;
    // One reaction per name: a second subscription replaces the first and starts from 0.
    socket.off(name);
    counters.set(name, 0);
    socket.on(name, (...args: unknown[]) => accept(name, args));
  }

  function removeEvent(name: PushEventName): void {
    counters.delete(name);
    // What waits for the check belongs to the dropped subscription; the server sends it again.
    for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i].name === name) waiting.splice(i, 1);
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
      loadCheck();
    });
    socket.on('disconnect', () => {
      if (source.get() !== socket) return;
      log.log('push: connection lost');
      removeListenEvents();
    });
  }

  return {
    listen(root, handlers, onTap, device) {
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
