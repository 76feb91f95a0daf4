// The platform members that only a signed-in user's code uses: push sockets over socket.io-client,
// and the browser's position and directions: a chunk of their own, which webPlatform.ts loads.

import { io } from 'socket.io-client';
import type { Logger, Position } from '../core/platform';

/** A push socket, kept retrying while held. */
export function openSocket(url: string) {
  // The WebSocket straight away: polling first, then the upgrade, cost four requests and about
  // 3 kB per connection. Polling stays as the fallback where a WebSocket cannot be opened.
  const socket = io(url, { forceNew: true, transports: ['websocket', 'polling'], tryAllTransports: true });
  // A socket the server disconnected stays down by itself; keep it retrying while held.
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') socket.connect();
  });
  return socket;
}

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
export function browserDirections(lat: string, lng: string, log: Logger): void {
  const url = directionsUrl(lat, lng);
  if (url) window.open(url, '_blank', 'noopener');
  else log.error('directions: no position to go to');
}
