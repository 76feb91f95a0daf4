import type { Bus, BusHandler, Logger, Unsubscribe } from './platform';

/** The app-wide event bus: synchronous; a failing handler is logged and the others still run. */
export function createBus(log: Logger): Bus {
  const handlers = new Map<string, Set<BusHandler>>();
  return {
    on(name: string, handler: BusHandler): Unsubscribe {
      let set = handlers.get(name);
      if (!set) {
        set = new Set();
        handlers.set(name, set);
      }
      // Wrap so that the same function registered twice is two registrations.
      const entry: BusHandler = (payload) => handler(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name: string, payload?: unknown): void {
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
    listenerCount(name?: string): number {
      if (name !== undefined) return handlers.get(name)?.size ?? 0;
      let n = 0;
      for (const set of handlers.values()) n += set.size;
      return n;
    },
  };
}
