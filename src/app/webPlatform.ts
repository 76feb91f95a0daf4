// The browser's side of the ports: the only app file that touches fetch, localStorage and
// socket.io-client directly.

import { io } from 'socket.io-client';
import type { Connect, Http, KeyValueStore, Logger, Timers } from './platform';

export const fetchHttp: Http = async ({ method, url, headers, body, timeoutMs }) => {
  const answer = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) });
  return { status: answer.status, text: await answer.text() };
};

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

export const socketConnect: Connect = (url) => {
  const socket = io(url, { forceNew: true });
  // A socket the server disconnected stays down by itself; keep it retrying while held.
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') socket.connect();
  });
  return socket;
};

export const consoleLog: Logger = {
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

export const windowTimers: Timers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
};
