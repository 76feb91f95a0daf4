import type { Connect, PushSocket } from '../../src/core/platform';

type Listener = (...args: unknown[]) => void;

/** A push connection in memory: the test delivers events as the server would, with an acknowledgement. */
export interface LoopbackSocket extends PushSocket {
  readonly url: string;
  readonly connected: boolean;
  /**
   * Delivers an event as the push server does; settles with the acknowledgement's arguments. A
   * name nobody subscribed to settles with null at once.
   */
  deliver(event: string, ...args: unknown[]): { acked: Promise<unknown[]>; heard: boolean };
}

/** Connections that connect on the next microtask and stay up until closed. */
export function loopbackPush() {
  const sockets: LoopbackSocket[] = [];
  const connect: Connect = (url) => {
    const listeners = new Map<string, Listener[]>();
    let active = true;
    let connected = false;
    const fire = (event: string, ...args: unknown[]) => {
      for (const l of [...(listeners.get(event) ?? [])]) l(...args);
    };
    const socket: LoopbackSocket = {
      url,
      get active() {
        return active;
      },
      get connected() {
        return connected;
      },
      on(event, listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return socket;
      },
      off(event) {
        listeners.delete(event);
        return socket;
      },
      connect() {
        return socket;
      },
      close() {
        if (connected) fire('disconnect');
        active = false;
        connected = false;
        return socket;
      },
      deliver(event, ...args) {
        const heard = connected && (listeners.get(event)?.length ?? 0) > 0;
        const acked = new Promise<unknown[]>((resolve) => {
          if (heard) fire(event, ...args, (...got: unknown[]) => resolve(got));
        });
        return { acked, heard };
      },
    };
    queueMicrotask(() => {
      if (!active) return;
      connected = true;
      fire('connect');
    });
    sockets.push(socket);
    return socket;
  };
  return {
    connect,
    sockets,
    /** The newest connection that is up, or null. */
    current: () => sockets.findLast((s) => s.connected) ?? null,
  };
}
