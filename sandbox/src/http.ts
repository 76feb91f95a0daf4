// Small pieces of HTTP shared by the API, the sign-up pages and the admin endpoint.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Bounded request reading and JSON answers for Node's HTTP server. The text that readBody collects
 * goes to parseJson, which lets only a plain object through. Either one reports bad input as a
 * BadRequest carrying the status to answer with.
 */
const MAX_BODY = 64 * 1024;

export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export type ReadBody = (req: IncomingMessage) => Promise<string>;

export const readBody: ReadBody = (req) =>
  new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new BadRequest(413, 'The request body is too large.'));
        // Without a data listener nothing more is buffered, and resume lets the rest of the upload
        // drain away. The end event may still come, but resolving a promise already rejected does
        // nothing.
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

export function parseJson(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(400, 'The request body must be JSON.');
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest(400, 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}
