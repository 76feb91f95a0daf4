import type { Unsubscribe } from '../../core/platform';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * Attaches `listener` through a plugin's `addListener` and gives back its undo. The handle
 * arrives later, so the undo may run first: the listener goes quiet at once and the handle
 * is removed as soon as it arrives.
 */
export function undoable<A extends unknown[]>(
  add: (listener: (...args: A) => void) => Promise<ListenerHandle>,
  listener: (...args: A) => void,
): Unsubscribe {
  let live = true;
  const pending = add((...args) => {
    if (live) listener(...args);
  });
  return () => {
    if (!live) return;
    live = false;
    void pending.then((handle) => handle.remove());
  };
}
