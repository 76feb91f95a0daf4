import { effectScope, onScopeDispose } from 'vue';
import type { BusEventName } from './events';
import type { Bus, BusHandler, Unsubscribe } from './platform';

/**
 * The life of a screen (or of the root controller): listeners, watches and computed values made
 * through it end together, once, at `destroy`. A controller keeps its fields in a `reactive()` record
 * of its own.
 */
export interface Scope {
  on<N extends BusEventName>(name: N, handler: BusHandler<N>): void;
  /** Keep an undo function (a device watch, a timer) to run at destroy. */
  own(undo: Unsubscribe): void;
  /** Runs `work` inside the scope: every `watch` and `computed` it makes stops at destroy. */
  run<T>(work: () => T): T;
  destroy(): void;
  readonly destroyed: boolean;
}

export function createScope(bus: Bus): Scope {
  // Detached: a screen's logic ends when the screen is left, not with the component that set it up.
  const effects = effectScope(true);
  const own = (undo: Unsubscribe): void => {
    if (!effects.active) undo();
    else effects.run(() => onScopeDispose(undo));
  };
  return {
    on(name, handler) {
      if (effects.active) own(bus.on(name, handler));
    },
    own,
    run(work) {
      if (!effects.active) throw new Error('scope: run after destroy');
      return effects.run(work) as ReturnType<typeof work>;
    },
    destroy: () => effects.stop(),
    get destroyed() {
      return !effects.active;
    },
  };
}
