// The browser's side of the ports: the only app file that touches fetch, localStorage and
// socket.io-client directly.

import { later } from '../core/later';
import type { Connect, DevicePort, Http, KeyValueStore, Logger, Position, PushSocket, Timers } from '../core/platform';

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

/** The browser's current position; none when refused, unavailable or not found within 10 s. */
export function browserLocate(): Promise<Position | null> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      resolve(null);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: 10000 },
    );
  });
}

const COORDINATE = /^-?\d{1,3}(\.\d+)?$/;

/** The maps site's directions from where the browser is to a place, or null for a place that is no position. */
export function directionsUrl(lat: string, lng: string): string | null {
  const [a, b] = [lat.trim(), lng.trim()];
  if (!COORDINATE.test(a) || !COORDINATE.test(b)) return null;
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(`${a},${b}`)}`;
}

/** Directions in a new tab, the page staying where it is. */
export function browserDirections(lat: string, lng: string): void {
  const url = directionsUrl(lat, lng);
  if (url) window.open(url, '_blank', 'noopener');
  else consoleLog.error('directions: no position to go to');
}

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

/** Push connections over socket.io-client, which is needed only once signed in: it stays out of the first screen's code. */
export function createSocketConnect(log: Logger): Connect {
  const socketClient = later('the socket client', () => import('socket.io-client'), log);
  return (url) =>
    deferredSocket(async () => {
      const { io } = await socketClient.get();
      return () => {
        // The WebSocket straight away: polling first, then the upgrade, cost four requests and about
        // 3 kB per connection. Polling stays as the fallback where a WebSocket cannot be opened.
        const socket = io(url, { forceNew: true, transports: ['websocket', 'polling'], tryAllTransports: true });
        // A socket the server disconnected stays down by itself; keep it retrying while held.
        socket.on('disconnect', (reason) => {
          if (reason === 'io server disconnect') socket.connect();
        });
        return socket;
      };
    });
}

export const windowTimers: Timers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
};
