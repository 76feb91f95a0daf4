import type { BusEventName, BusPayloads } from './events';
import type { Bus, BusHandler, Logger, Unsubscribe } from './platform';

/** The app-wide event bus: synchronous; a failing handler is logged and the others still run. */
export function createBus(log: Logger): Bus {
  // Stored untyped: each name's handlers only ever receive that name's payload.
  type Untyped = (payload?: unknown) => void;
  const handlers = new Map<string, Set<Untyped>>();
  return {
    on<N extends BusEventName>(name: N, handler: BusHandler<N>): Unsubscribe {
      let set = handlers.get(name);
      if (!set) {
        set = new Set();
        handlers.set(name, set);
      }
      // Wrap so that the same function registered twice is two registrations.
      const entry: Untyped = (payload) => handler(payload as BusPayloads[N]);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name: BusEventName, ...[payload]: [unknown?]): void {
      const set = handlers.get(name);
      if (!set) return;
      for (const handler of [...set]) {
        try {
          handler(payload);
        } catch (error) {
          log.error(`bus: handler of ${name} failed`, error);
        }
      }
    },
    listenerCount(name?: BusEventName): number {
      if (name !== undefined) return handlers.get(name)?.size ?? 0;
      let n = 0;
      for (const set of handlers.values()) n += set.size;
      return n;
    },
  };
}
