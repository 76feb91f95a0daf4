import type { BusEventName } from './events';
import type { Bus, BusHandler, Unsubscribe } from './platform';

/**
 * The life of a screen (or of the root controller): listeners registered through it are undone
 * once, at `destroy`. A controller keeps its fields in a `reactive()` record of its own.
 */
export interface Scope {
  on<N extends BusEventName>(name: N, handler: BusHandler<N>): void;
  /** Keep an undo function (a device watch, a timer) to run at destroy. */
  own(undo: Unsubscribe): void;
  destroy(): void;
  readonly destroyed: boolean;
}

export function createScope(bus: Bus): Scope {
  const undos: Unsubscribe[] = [];
  let destroyed = false;
  return {
    on(name, handler) {
      if (destroyed) return;
      undos.push(bus.on(name, handler));
    },
    own(undo) {
      if (destroyed) {
        undo();
        return;
      }
      undos.push(undo);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const undo of undos.splice(0)) undo();
    },
    get destroyed() {
      return destroyed;
    },
  };
}
