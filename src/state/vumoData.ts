import { EV } from '../app/events';
import type { Bus, KeyValueStore, Logger } from '../app/platform';
import { GLOBAL_STORAGE_KEY, K, TOKEN_SECURE_KEY } from './keys';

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

export interface VumoData {
  clear(): void;
  getItem<T = unknown>(key: string): T | null;
  getStatus(): string | null;
  getToken(): string | null;
  removeItem(key: string): void;
  removeItemArray(keys: readonly string[]): void;
  restore(): Promise<void>;
  setItem(key: string, value: unknown): void;
  setItemArray(record: Dict): void;
  /** Settles when every write made so far has reached storage. */
  flush(): Promise<void>;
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

export function createVumoData({ holder, storage, secure, bus, log }: Deps): VumoData {
  // Storage is asynchronous; one chain keeps the stored text equal to the last write.
  let queue: Promise<void> = Promise.resolve();
  // What the protected storage holds as far as this run knows; avoids rewriting an unchanged token.
  let storedToken: string | null | undefined;

  const enqueue = (what: string, job: () => Promise<void>): void => {
    queue = queue.then(job).catch((error: unknown) => {
      log.error(`vumoData: ${what} failed`, error instanceof Error ? error.message : String(error));
    });
  };

  const updateStorage = (dict: Dict): void => {
    holder.set(dict);
    const { [K.token]: token, ...rest } = dict;
    const text = JSON.stringify(rest);
    const tokenText = typeof token === 'string' && token !== '' ? token : null;
    enqueue('storage write', async () => {
      await storage.set(GLOBAL_STORAGE_KEY, text);
      if (tokenText === storedToken) return;
      if (tokenText === null) await secure.remove(TOKEN_SECURE_KEY);
      else await secure.set(TOKEN_SECURE_KEY, tokenText);
      storedToken = tokenText;
    });
    bus.emit(EV.update);
  };

  const getItem = <T>(key: string): T | null => {
    const value = holder.get()[key];
    return value === undefined ? null : (value as T);
  };

  return {
    getItem,
    getStatus: () => getItem<string>(K.status),
    getToken: () => getItem<string>(K.token),

    setItem(key, value) {
      updateStorage({ ...holder.get(), [key]: value });
    },

    setItemArray(record) {
      updateStorage({ ...holder.get(), ...record });
    },

    removeItem(key) {
      const dict = holder.get();
      if (!(key in dict)) return;
      const { [key]: _removed, ...rest } = dict;
      updateStorage(rest);
    },

    removeItemArray(keys) {
      const next = { ...holder.get() };
      for (const key of keys) delete next[key];
      updateStorage(next);
    },

    clear() {
      holder.set({});
      enqueue('clear', async () => {
        await storage.remove(GLOBAL_STORAGE_KEY);
        await secure.remove(TOKEN_SECURE_KEY);
        storedToken = null;
      });
    },

    async restore() {
      log.log('Restoring vumoData');
      // Reads wait for writes already made, so they see the last write.
      await queue;
      const text = await storage.get(GLOBAL_STORAGE_KEY);
      if (text) holder.set(parseDict(text, log));
      const token = await secure.get(TOKEN_SECURE_KEY);
      storedToken = token;
      if (token) holder.set({ ...holder.get(), [K.token]: token });
    },

    flush: () => queue,
  };
}

function parseDict(text: string, log: Logger): Dict {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Dict;
  } catch {
    // fall through
  }
  log.error(`vumoData: stored ${GLOBAL_STORAGE_KEY} is not a JSON object; starting empty`);
  return {};
}
