// Bytes a page sends and receives, read from Chromium's DevTools protocol: HTTP requests by kind
// (method and path), and the push connection's WebSocket frames and polling requests by packet kind.
import type { CDPSession } from '@playwright/test';

interface Tally {
  count: number;
  sent: number;
  received: number;
}

export interface Traffic {
  /** API calls, by method and path. */
  http: Map<string, Tally>;
  /** The push connection: polling requests by kind, WebSocket frames by packet kind. */
  push: Map<string, Tally>;
  /** The app's own files fetched meanwhile (screens loaded on first use). */
  files: Tally;
}

const empty = (): Traffic => ({ http: new Map(), push: new Map(), files: { count: 0, sent: 0, received: 0 } });

function add(map: Map<string, Tally>, key: string, sent: number, received: number, count = 1): void {
  const t = map.get(key) ?? { count: 0, sent: 0, received: 0 };
  t.count += count;
  t.sent += sent;
  t.received += received;
  map.set(key, t);
}

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

/** A request's line, headers and body as they go out (HTTP/1.1). */
function requestBytes(method: string, url: URL, headers: Record<string, string>, body: string | undefined): number {
  let n = utf8(`${method} ${url.pathname}${url.search} HTTP/1.1\r\n`);
  for (const [k, v] of Object.entries(headers)) n += utf8(`${k}: ${v}\r\n`);
  return n + 2 + (body ? utf8(body) : 0);
}

/** A WebSocket frame's header: 2 bytes, the extended length, and the mask key on frames the page sends. */
const frameHeader = (payload: number, masked: boolean) =>
  2 + (payload < 126 ? 0 : payload < 65536 ? 2 : 8) + (masked ? 4 : 0);

/** Socket.IO's packet kinds over Engine.IO: what a frame or a polled packet is. */
export function packetKind(data: string): string {
  if (data === '2') return 'ping';
  if (data === '3') return 'pong';
  if (data === '2probe' || data === '3probe') return 'upgrade probe';
  if (data === '5') return 'upgrade';
  if (data.startsWith('0')) return 'open';
  if (data.startsWith('40')) return 'connect';
  if (data.startsWith('41')) return 'disconnect';
  const event = /^42\d*\["([^"]+)"/.exec(data);
  if (event) return `event ${event[1]}`;
  if (/^43\d*/.test(data)) return 'acknowledgement';
  return `other ${data.slice(0, 2)}`;
}

/**
 * Meters one page from now on; `take()` answers what passed since the last take and starts again.
 * Requests still in flight at a take count with the next one.
 */
export async function meter(cdp: CDPSession, api: string, push: string) {
  await cdp.send('Network.enable');
  const [apiOrigin, pushOrigin] = [new URL(api).origin, new URL(push).origin];
  let now = empty();
  const open = new Map<string, { kind: 'http' | 'push' | 'file'; key: string; sent: number }>();
  const sockets = new Set<string>();

  cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    if (!/^https?:$/.test(url.protocol)) return;
    const sent = requestBytes(e.request.method, url, e.request.headers, e.request.postData);
    // A browser's CORS preflight: a phone's calls go through native HTTP and send none.
    const preflight = e.request.method === 'OPTIONS' ? ' (preflight, browser only)' : '';
    if (url.origin === apiOrigin)
      open.set(e.requestId, { kind: 'http', key: `${e.request.method} ${url.pathname}${preflight}`, sent });
    else if (url.origin === pushOrigin) {
      open.set(e.requestId, { kind: 'push', key: `${e.request.method}${preflight}`, sent });
    } else open.set(e.requestId, { kind: 'file', key: url.pathname, sent });
  });
  const settle = (requestId: string, received: number) => {
    const r = open.get(requestId);
    if (!r) return;
    open.delete(requestId);
    if (r.kind === 'file') {
      now.files.count++;
      now.files.sent += r.sent;
      now.files.received += received;
    } else
      add(r.kind === 'http' ? now.http : now.push, r.kind === 'push' ? `polling ${r.key}` : r.key, r.sent, received);
  };
  cdp.on('Network.loadingFinished', (e) => settle(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => settle(e.requestId, 0));

  cdp.on('Network.webSocketCreated', (e) => {
    if (new URL(e.url).origin.replace(/^ws/, 'http') === pushOrigin) sockets.add(e.requestId);
  });
  cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => {
    if (!sockets.has(e.requestId)) return;
    const url = new URL(push);
    add(now.push, 'websocket handshake', requestBytes('GET', url, e.request.headers, undefined), 0, 1);
  });
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    if (!sockets.has(e.requestId)) return;
    const headers = Object.entries(e.response.headers as Record<string, string>);
    const received =
      utf8('HTTP/1.1 101 Switching Protocols\r\n') + headers.reduce((n, [k, v]) => n + utf8(`${k}: ${v}\r\n`), 2);
    add(now.push, 'websocket handshake', 0, received, 0);
  });
  const frame = (requestId: string, payloadData: string, opcode: number, sent: boolean) => {
    if (!sockets.has(requestId)) return;
    const payload = opcode === 2 ? Buffer.from(payloadData, 'base64').length : utf8(payloadData);
    const bytes = payload + frameHeader(payload, sent);
    add(now.push, `frame ${packetKind(payloadData)}`, sent ? bytes : 0, sent ? 0 : bytes);
  };
  cdp.on('Network.webSocketFrameSent', (e) => frame(e.requestId, e.response.payloadData, e.response.opcode, true));
  cdp.on('Network.webSocketFrameReceived', (e) => frame(e.requestId, e.response.payloadData, e.response.opcode, false));

  return {
    take(): Traffic {
      const taken = now;
      now = empty();
      return taken;
    },
  };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function sum(map: Map<string, Tally>): Tally {
  const all = { count: 0, sent: 0, received: 0 };
  for (const t of map.values()) {
    all.count += t.count;
    all.sent += t.sent;
    all.received += t.received;
  }
  return all;
}

/** Two lines and one per kind: the totals, then what each kind of request or frame cost. */
export function trafficLines(what: string, t: Traffic): string[] {
  const http = sum(t.http);
  const push = sum(t.push);
  const frames = [...t.push].filter(([k]) => k.startsWith('frame ')).reduce((n, [, v]) => n + v.count, 0);
  const polls = [...t.push].filter(([k]) => k.startsWith('polling ')).reduce((n, [, v]) => n + v.count, 0);
  const lines = [
    `${what}: HTTP ${http.count} requests, ${kB(http.sent)} sent, ${kB(http.received)} received;` +
      ` push connection ${kB(push.sent)} sent, ${kB(push.received)} received (${frames} WebSocket frames, ${polls} polling requests);` +
      ` app files ${t.files.count}, ${kB(t.files.received)}`,
  ];
  const rows = [...t.http, ...t.push].sort((a, b) => b[1].sent + b[1].received - (a[1].sent + a[1].received));
  for (const [key, v] of rows) lines.push(`    ${key} ×${v.count}: ${v.sent} B sent, ${v.received} B received`);
  return lines;
}
