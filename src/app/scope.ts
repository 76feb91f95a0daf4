import { reactive } from 'vue';
import type { Bus, BusHandler, Unsubscribe } from './platform';

/**
 * A screen's data plus the listeners it registered; `destroy` undoes every listener once.
 * Controllers fill `fields`; layouts bind to them.
 */
export interface Scope<F extends object = Record<string, unknown>> {
  fields: F;
  on(name: string, handler: BusHandler): void;
  /** Keep an undo function (a device watch, a timer) to run at destroy. */
  own(undo: Unsubscribe): void;
  destroy(): void;
  readonly destroyed: boolean;
}

export function createScope<F extends object>(bus: Bus, fields: F): Scope<F> {
  const undos: Unsubscribe[] = [];
  let destroyed = false;
  return {
    fields: reactive(fields) as F,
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
