// Code or data fetched on first use rather than with the first screen.

import type { Logger } from './platform';
import { why } from './why';

export interface Later<T> {
  /** The value; the first call starts the load, later ones share it. Rejects when the load failed. */
  get(): Promise<T>;
  /** The value when it is already there, else null. */
  now(): T | null;
  /** Starts the load if none is under way; settles when it is there or failed, never rejects. */
  preload(): Promise<void>;
  /**
   * Runs work with the value: at once when it is there (within the caller's task, so a tap's window
   * opens), else once it is loaded. A failed load leaves the work undone; the load logs it.
   */
  use(work: (value: T) => void): void;
}

/**
 * Loads once and shares the pending load. A failed load is logged once, with what was being loaded,
 * and forgotten, so the next use tries again. In the build that try fetches a failed chunk anew,
 * even in a browser that remembers the failure (build/freshImport.ts).
 */
export function later<T>(what: string, load: () => Promise<T>, log: Pick<Logger, 'error'>): Later<T> {
  let value: { v: T } | null = null;
  let pending: Promise<T> | null = null;

  function get(): Promise<T> {
    if (value) return Promise.resolve(value.v);
    // Started at once; a load that throws rather than rejects counts as failed too.
    pending ??= new Promise<T>((resolve) => resolve(load())).then(
      (v) => {
        value = { v };
        return v;
      },
      (error: unknown) => {
        pending = null;
        log.error(`loading ${what} failed`, why(error));
        throw error;
      },
    );
    return pending;
  }

  return {
    get,
    now: () => (value ? value.v : null),
    use(work) {
      if (value) work(value.v);
      else get().then(work, () => undefined);
    },
    preload: () =>
      get().then(
        () => undefined,
        () => undefined,
      ),
  };
}
