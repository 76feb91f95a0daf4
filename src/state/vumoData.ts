import { EV } from '../core/events';
import {
  GLOBAL_STORAGE_KEY,
  K,
  type Key,
  type KeyValues,
  type RideStatus,
  TOKEN_SECURE_KEY,
  USER_KIND,
  type ValueOf,
} from '../core/keys';
import { later } from '../core/later';
import type { Bus, KeyValueStore, Logger } from '../core/platform';
import { why } from '../core/why';

type ReadStored = typeof import('./readStored').readStored;

export type Dict = Record<string, unknown>;

/** Holds the dictionary for the run; only vumoData uses it. */
export interface VumoDataService {
  get(): Dict;
  set(dict: Dict): void;
}

export function createVumoDataService(): VumoDataService {
  let vumo: Dict = {};
  return {
    get: () => vumo,
    set: (dict) => {
      vumo = dict;
    },
  };
}

/** A record of keys and values for one write; null stores "absent". */
export type KeyRecord = { [k in Key]?: KeyValues[k] | null };

/** One change made as one write: the keys removed, then the keys set. */
export interface Batch {
  remove?: readonly Key[];
  set?: KeyRecord;
}

export interface VumoData {
  clear(): void;
  getItem<k extends Key>(key: k): ValueOf<k> | null;
  getStatus(): RideStatus | null;
  getToken(): string | null;
  removeItem(key: Key): void;
  removeItemArray(keys: readonly Key[]): void;
  restore(): Promise<void>;
  setItem<k extends Key>(key: k, value: ValueOf<k> | null): void;
  setItemArray(record: KeyRecord): void;
  /**
   * Removes and sets keys in one write: stored once and announced once, so no listener sees the
   * state between them. An empty batch writes nothing.
   */
  batch(change: Batch): void;
  /** Settles when every write made so far has reached storage. */
  flush(): Promise<void>;
  /**
   * Holds back the announcement of writes (EV.update) until the returned release is called: they
   * are kept and stored at once, and announced once when the last hold is released.
   */
  holdUpdates(): () => void;
}

/** Whether the signed-in user is a driver: sign-in stores the kind; a store without one holds no driver. */
export function isDriver(data: Pick<VumoData, 'getItem'>): boolean {
  return data.getItem(K.type) === USER_KIND.driver;
}

/** A key counts as present when its value is not null, false, zero or the empty text. */
export function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && value !== false && value !== 0 && value !== '';
}

interface Deps {
  holder: VumoDataService;
  storage: KeyValueStore;
  secure: KeyValueStore;
  bus: Bus;
  log: Logger;
}

/** The stored forms of the dictionary: one chain of writes, and the token apart from the rest. */
function storageWriter({ holder, storage, secure, log }: Omit<Deps, 'bus'>) {
  // Storage is asynchronous; one chain keeps the stored text equal to the last write.
  let queue: Promise<void> = Promise.resolve();
  // What the protected storage holds as far as this run knows (undefined: not known, so write it).
  let storedToken: string | null | undefined;

  // A storage error's text may quote what was being stored; the token never reaches a log line.
  const report = (what: string, error: unknown, secret: unknown): void => {
    let text = why(error);
    for (const token of [secret, holder.get()[K.token], storedToken]) {
      if (typeof token === 'string' && token !== '') text = text.split(token).join('***');
    }
    log.error(`vumoData: ${what} failed`, text);
  };

  // Each store is tried on its own, so a refusal of one neither stops the other nor later writes.
  const attempt = async <T>(
    what: string,
    job: () => Promise<T>,
    secret?: string | null,
  ): Promise<{ ok: true; value: T } | { ok: false }> => {
    try {
      return { ok: true, value: await job() };
    } catch (error) {
      report(what, error, secret);
      return { ok: false };
    }
  };

  const enqueue = (job: () => Promise<void>): Promise<void> => {
    queue = queue.then(job).catch((error: unknown) => report('storage', error, null));
    return queue;
  };

  const writeToken = async (tokenText: string | null): Promise<void> => {
    if (tokenText === storedToken) return;
    const { ok } = await attempt(
      'writing the token',
      tokenText === null ? () => secure.remove(TOKEN_SECURE_KEY) : () => secure.set(TOKEN_SECURE_KEY, tokenText),
      tokenText,
    );
    storedToken = ok ? tokenText : undefined;
  };

  const persist = async (dict: Dict): Promise<void> => {
    const { [K.token]: token, ...rest } = dict;
    const text = JSON.stringify(rest);
    const tokenText = typeof token === 'string' && token !== '' ? token : null;
    await attempt('storage write', () => storage.set(GLOBAL_STORAGE_KEY, text));
    await writeToken(tokenText);
  };

  return {
    attempt,
    enqueue,
    /** The whole dictionary, behind every write made before. */
    persist: (dict: Dict) => enqueue(() => persist(dict)),
    removeAll: () =>
      enqueue(async () => {
        await attempt('removing the stored data', () => storage.remove(GLOBAL_STORAGE_KEY));
        await writeToken(null);
      }),
    /** The token the protected storage was read to hold. */
    tokenRead: (token: string | null) => {
      storedToken = token;
    },
    flush: () => queue,
  };
}

export function createVumoData({ holder, storage, secure, bus, log }: Deps): VumoData {
  // Only a restore of stored data reads it back and checks its values: that comes in a chunk of its own.
  const storedReader = later<ReadStored>(
    'the stored-value check',
    () => import('./readStored').then((m) => m.readStored),
    log,
  );
  const writer = storageWriter({ holder, storage, secure, log });
  const { attempt, enqueue } = writer;

  // Writes made while a restore waits for storage: each pending restore keeps them over what it reads.
  const pendingRestores = new Set<{ keys: Set<string>; cleared: boolean }>();
  const touch = (keys: Iterable<string>): void => {
    for (const pending of pendingRestores) for (const key of keys) pending.keys.add(key);
  };

  // Holds on the announcement of writes, and whether a write was made under them.
  let holds = 0;
  let unannounced = false;

  const updateStorage = (dict: Dict, changed: Iterable<string>): void => {
    holder.set(dict);
    touch(changed);
    void writer.persist(dict);
    if (holds > 0) unannounced = true;
    else bus.emit(EV.update);
  };

  const getItem = <k extends Key>(key: k): ValueOf<k> | null => {
    const dict = holder.get();
    return Object.hasOwn(dict, key) && dict[key] !== undefined ? (dict[key] as ValueOf<k>) : null;
  };

  return {
    getItem,
    getStatus: () => getItem(K.status),
    getToken: () => getItem(K.token),

    setItem(key, value) {
      updateStorage({ ...holder.get(), [key]: value }, [key]);
    },

    setItemArray(record) {
      updateStorage({ ...holder.get(), ...record }, Object.keys(record));
    },

    removeItem(key) {
      const dict = holder.get();
      // Only a present value is removed: none, false, zero and the empty text count as absent.
      if (!Object.hasOwn(dict, key) || !isPresent(dict[key])) return;
      const { [key]: _removed, ...rest } = dict;
      updateStorage(rest, [key]);
    },

    batch({ remove = [], set = {} }) {
      const setKeys = Object.keys(set);
      if (remove.length === 0 && setKeys.length === 0) return;
      const next = { ...holder.get() };
      for (const key of remove) delete next[key];
      updateStorage(Object.assign(next, set), [...remove, ...setKeys]);
    },

    removeItemArray(keys) {
      const next = { ...holder.get() };
      for (const key of keys) delete next[key];
      updateStorage(next, keys);
    },

    clear() {
      holder.set({});
      for (const pending of pendingRestores) pending.cleared = true;
      void writer.removeAll();
    },

    restore() {
      log.log('Restoring vumoData');
      const pending = { keys: new Set<string>(), cleared: false };
      pendingRestores.add(pending);
      // In the chain: the reads see the last write made before, and no write runs between them.
      return enqueue(async () => {
        try {
          const text = await attempt('reading the stored data', () => storage.get(GLOBAL_STORAGE_KEY));
          const token = await attempt('reading the token', () => secure.get(TOKEN_SECURE_KEY));
          const stored = text.ok && text.value ? (await storedReader.get())(text.value, log) : null;
          // A clear made meanwhile wins over everything stored before it.
          if (pending.cleared) return;
          let next = stored ?? holder.get();
          if (token.ok) {
            writer.tokenRead(token.value);
            if (token.value) next = { ...next, [K.token]: token.value };
          }
          holder.set(keepWrites(next, holder.get(), pending.keys));
          // Those writes were stored without the restored keys; behind them, storage gets the whole.
          if (pending.keys.size > 0) void writer.persist(holder.get());
        } finally {
          pendingRestores.delete(pending);
        }
      });
    },

    flush: writer.flush,

    holdUpdates() {
      holds++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        if (holds > 0 || !unannounced) return;
        unannounced = false;
        bus.emit(EV.update);
      };
    },
  };
}

/** What a restore read, with the keys written meanwhile as they are now. */
function keepWrites(restored: Dict, current: Dict, written: ReadonlySet<string>): Dict {
  if (written.size === 0) return restored;
  const next = { ...restored };
  for (const key of written) {
    if (Object.hasOwn(current, key)) next[key] = current[key];
    else delete next[key];
  }
  return next;
}
