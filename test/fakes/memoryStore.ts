/*
 * Backs the key-value port with a `Map` and logs sets and removals in order, so a test can check
 * the final data as well as the steps.
 */
import type { KeyValueStore } from '../../src/core/platform';

/** A key-value store in memory that records its writes. */
export function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: Array<['set', string, string] | ['remove', string]> = [];
  const store: KeyValueStore & {
    data: Map<string, string>;
    writes: typeof writes;
    failNext: (error?: Error) => void;
  } = {
    data,
    writes,
    failNext(error = new Error('storage refused')) {
      pendingFailure = error;
    },
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      // Fails one `set` only: the error is cleared before the throw, and neither `data` nor
      // `writes` changes. `get` and `remove` ignore it.
      if (pendingFailure) {
        const e = pendingFailure;
        pendingFailure = null;
        throw e;
      }
      writes.push(['set', key, value]);
      data.set(key, value);
    },
    async remove(key) {
      writes.push(['remove', key]);
      data.delete(key);
    },
  };
  // Declared after the methods that use it, which works because they run only once this line has.
  let pendingFailure: Error | null = null;
  return store;
}
