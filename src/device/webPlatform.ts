// The browser's side of the ports: with signedInPlatform.ts (its part that comes after sign-in),
// the only app code that touches fetch, localStorage and socket.io-client directly.

import { type Later, later } from '../core/later';
import type { Connect, DevicePort, Http, KeyValueStore, Logger, Platform, PushSocket, Timers } from '../core/platform';

export const consoleLog: Logger = {
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

export const fetchHttp: Http = async ({ method, url, headers, body, timeoutMs }) => {
  const answer = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) });
  return { status: answer.status, text: await answer.text() };
};

/** The service's calls go native on a phone (they must go on in the background), through fetch in the browser. */
export const httpFor = (device: DevicePort | null): Http => device?.http ?? fetchHttp;

export function localStore(prefix = ''): KeyValueStore {
  return {
    async get(key) {
      return localStorage.getItem(prefix + key);
    },
    async set(key, value) {
      localStorage.setItem(prefix + key, value);
    },
    async remove(key) {
      localStorage.removeItem(prefix + key);
    },
  };
}

/** The port's socket, plus what tests and diagnostics read of the socket.io-client socket behind it. */
export interface DeferredSocket extends PushSocket {
  readonly connected: boolean;
  hasListeners(event: string): boolean;
}

type Listener = (...args: unknown[]) => void;
type RealSocket = PushSocket & { connected: boolean; hasListeners(event: string): boolean };

/**
 * A socket answered at once over one that exists only once `load` has delivered its maker:
 * subscriptions made before are replayed on it in their order, and a socket closed before then
 * is never opened (a later `connect()` opens it after all). When `load` fails the socket is
 * inactive for good, so its holder can replace it; the load logs its own failure.
 */
export function deferredSocket(load: () => Promise<() => RealSocket>): DeferredSocket {
  let socket: RealSocket | null = null;
  let open: (() => RealSocket) | null = null;
  let wantOpen = true;
  let loadFailed = false;
  const pending: Array<{ event: string; listener: Listener | null }> = [];

  const start = () => {
    if (socket || !open || !wantOpen) return;
    const s = open();
    socket = s;
    // Events arrive on later turns, so every listener is in place before the first one.
    for (const { event, listener } of pending.splice(0)) {
      if (listener) s.on(event, listener);
      else s.off(event);
    }
  };

  load().then(
    (maker) => {
      open = maker;
      start();
    },
    () => {
      loadFailed = true;
    },
  );

  return {
    get connected() {
      return socket?.connected ?? false;
    },
    get active() {
      if (socket) return socket.active;
      return wantOpen && !loadFailed;
    },
    hasListeners(event) {
      if (socket) return socket.hasListeners(event);
      const last = pending.findLast((p) => p.event === event);
      return last?.listener != null;
    },
    on(event, listener) {
      if (socket) socket.on(event, listener);
      else pending.push({ event, listener });
      return this;
    },
    off(event) {
      if (socket) socket.off(event);
      else pending.push({ event, listener: null });
      return this;
    },
    connect() {
      wantOpen = true;
      if (socket) socket.connect();
      else start();
      return this;
    },
    close() {
      wantOpen = false;
      socket?.close();
      return this;
    },
  };
}

type LaterCode = Later<typeof import('./signedInPlatform')>;

const signedInCode = (log: Logger): LaterCode =>
  later('the push and position code', () => import('./signedInPlatform'), log);

/** Push connections: socket.io-client is needed only once signed in, so it stays out of the first screen's code. */
export function createSocketConnect(log: Logger, code: LaterCode = signedInCode(log)): Connect {
  return (url) => deferredSocket(() => code.get().then((m) => () => m.openSocket(url)));
}

/**
 * The members of the platform that only a signed-in user's code uses. Their code comes with the
 * first push connection, which opens at sign-in: a position or directions asked for later find it in.
 */
export function signedInMembers(log: Logger): Pick<Platform, 'connect' | 'locate' | 'directions'> {
  const code = signedInCode(log);
  return {
    connect: createSocketConnect(log, code),
    // Code that cannot be had finds no position; its failure is logged, and the next ask tries again.
    locate: () =>
      code.get().then(
        (m) => m.browserLocate(),
        () => null,
      ),
    // At once when the code is in: the new tab opens within the tap that asked for it.
    directions: (lat, lng) => code.use((m) => m.browserDirections(lat, lng, log)),
  };
}

export const windowTimers: Timers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
};
