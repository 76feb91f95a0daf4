import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it; `body` is the parsed JSON, or the raw text when it is not JSON. */
export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** What the server answers: a status with a JSON body or a raw text, or no answer at all. */
export type Answer = { status?: number; body?: unknown; text?: string } | 'never';

/**
 * A steerable JSON API server on 127.0.0.1: records every request and answers each with what the
 * test set (a fixed answer, or one worked out from the request), by default 200 with `{"result":"OK"}`.
 */
export async function startApiServer() {
  const requests: Received[] = [];
  let answer: Answer | ((request: Received) => Answer) = { status: 200, body: { result: 'OK' } };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text === '' ? undefined : text;
      try {
        if (text !== '') body = JSON.parse(text);
      } catch {
        // kept as text
      }
      const received: Received = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(received);
      const reply = typeof answer === 'function' ? answer(received) : answer;
      if (reply === 'never') return;
      const payload = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      res.writeHead(reply.status ?? 200, {
        'Content-Type': reply.text === undefined ? 'application/json' : 'text/html',
      });
      res.end(payload);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** Every later request gets this answer (or the answer this function works out for it). */
    answer(next: Answer | ((request: Received) => Answer)) {
      answer = next;
    },
    close(): Promise<void> {
      // Requests left unanswered keep their sockets open; drop them so the server can stop.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export type ApiServer = Awaited<ReturnType<typeof startApiServer>>;
