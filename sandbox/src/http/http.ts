// Small pieces of HTTP shared by the API, the sign-up pages and the admin endpoint.
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';

const MAX_BODY = 64 * 1024;

export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The client went away before its request was read: nobody is left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection before its request was read');
  }
}

export function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export type ReadBody = (req: IncomingMessage) => Promise<string>;

// Broken bytes are refused, never read as U+FFFD: a text stored that way is no longer what was sent.
const utf8 = new TextDecoder('utf-8', { fatal: true });
const NOT_UTF8 = 'The request holds text that is not valid UTF-8.';

/** A form post's fields; its escapes must spell UTF-8 too (URLSearchParams would make them U+FFFD). */
export function readForm(body: string): URLSearchParams {
  try {
    for (const part of body.split(/[&=]/)) decodeURIComponent(part.replaceAll('+', ' '));
  } catch {
    throw new BadRequest(400, NOT_UTF8);
  }
  return new URLSearchParams(body);
}

export const readBody: ReadBody = (req) =>
  new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new BadRequest(413, 'The request body is too large.'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      try {
        resolve(utf8.decode(Buffer.concat(chunks)));
      } catch {
        reject(new BadRequest(400, NOT_UTF8));
      }
    });
    // An upload cut off mid-body ends in "aborted"/ECONNRESET, then a close without an end.
    req.on('error', () => reject(new ClientGone()));
    req.on('close', () => {
      if (!ended) reject(new ClientGone());
    });
  });

/** The media type of the body is JSON (parameters such as the charset aside). */
export function isJson(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && type.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * The Host header names one of the service's own names (any port): a page on a rebound domain
 * sends its own name.
 */
export function hostAllowed(host: string | undefined, names: readonly string[]): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]*\]|[^:]+)(:\d{1,5})?$/.exec(host.trim().toLowerCase());
  return m !== null && names.includes(m[1]);
}

/** The names a local service answers to. */
export function ownNames(host: string, extra: readonly string[]): string[] {
  const names = ['127.0.0.1', 'localhost', '[::1]', ...extra.map((n) => n.toLowerCase())];
  // A wildcard bind address is nobody's name; the names the service is reached by are given in extra.
  if (!['0.0.0.0', '::', ''].includes(host)) names.push(host.includes(':') ? `[${host}]` : host.toLowerCase());
  return names;
}

export function parseJson(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(400, 'The request body must be JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest(400, 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** A caller who sends his request slowly holds a connection for seconds, not minutes. */
export function slowCallersCut(t: { headersTimeoutMs: number; bodyTimeoutMs: number }): ServerOptions {
  return {
    headersTimeout: Math.min(t.headersTimeoutMs, t.bodyTimeoutMs),
    requestTimeout: t.bodyTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, t.headersTimeoutMs / 2)),
  };
}
