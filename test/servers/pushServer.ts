import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

/** One event sent to the app: `acked` tells whether (and with what) the app answered so far. */
export interface Sent {
  ack: Promise<unknown>;
  readonly acked: boolean;
  readonly ackArgs: unknown[] | null;
}

/**
 * A steerable Socket.IO server on 127.0.0.1: records every connect query, sends events to the
 * newest connection and tells whether they were acknowledged, drops connections from its side and
 * refuses revoked tokens.
 */
export async function startPushServer(options: { transports?: Array<'polling' | 'websocket'> } = {}) {
  const http = createServer();
  const io = new Server(http, options.transports ? { transports: options.transports } : {});
  const queries: Array<Record<string, unknown>> = [];
  const sockets: Socket[] = [];
  const connectionWaiters: Array<{ n: number; resolve: (s: Socket) => void }> = [];
  let disconnects = 0;
  const refusedTokens = new Set<string>();
  let refusals = 0;

  // As the service does for a token it no longer knows: a middleware error, after which
  // socket.io-client does not retry.
  io.use((socket, next) => {
    if (!refusedTokens.has(String(socket.handshake.query.token))) return next();
    refusals++;
    next(new Error('unauthorised'));
  });

  io.on('connection', (socket) => {
    queries.push({ ...socket.handshake.query });
    sockets.push(socket);
    socket.on('disconnect', () => {
      disconnects++;
    });
    for (const w of [...connectionWaiters]) {
      if (sockets.length >= w.n) {
        connectionWaiters.splice(connectionWaiters.indexOf(w), 1);
        w.resolve(socket);
      }
    }
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  const current = (): Socket => {
    const socket = [...sockets].reverse().find((s) => s.connected);
    if (!socket) throw new Error('pushServer: no client connected');
    return socket;
  };

  return {
    url: `http://127.0.0.1:${port}`,
    /** The handshake query of every connection, in order. */
    queries,
    /** How many connections were ever made. */
    get connections() {
      return sockets.length;
    },
    get disconnects() {
      return disconnects;
    },
    /** Clients connected right now. */
    clientCount: () => sockets.filter((s) => s.connected).length,
    /** Resolves with the n-th connection (1-based) once it has been made. */
    waitForConnection(n = sockets.length + 1): Promise<Socket> {
      if (sockets.length >= n) return Promise.resolve(sockets[n - 1]);
      return new Promise((resolve) => connectionWaiters.push({ n, resolve }));
    },
    /** Send `name` with one argument to the newest connection, asking for an acknowledgement. */
    send(name: string, arg: unknown): Sent {
      let ackArgs: unknown[] | null = null;
      const ack = new Promise<unknown>((resolve) => {
        current().emit(name, arg, (...args: unknown[]) => {
          ackArgs = args;
          resolve(args[0]);
        });
      });
      return {
        ack,
        get acked() {
          return ackArgs !== null;
        },
        get ackArgs() {
          return ackArgs;
        },
      };
    },
    /** Send `name` without asking for an acknowledgement. */
    sendNoAck(name: string, arg: unknown): void {
      current().emit(name, arg);
    },
    /** Connections refused because of their token. */
    get refusals() {
      return refusals;
    },
    /** Refuse `token` from now on and drop its live connections, as the service does with a revoked token. */
    revoke(token: string): void {
      refusedTokens.add(token);
      for (const s of sockets) if (s.connected && s.handshake.query.token === token) s.disconnect(true);
    },
    /** Disconnect the newest client from the server's side. */
    kick(): void {
      current().disconnect(true);
    },
    async close(): Promise<void> {
      await io.close();
    },
  };
}

export type PushServer = Awaited<ReturnType<typeof startPushServer>>;
