import { EV } from '../core/events';
import { GLOBAL_STORAGE_KEY, K, TOKEN_SECURE_KEY } from '../core/keys';
import type { Bus, KeyValueStore, Logger } from '../core/platform';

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
  // What the protected storage holds as far as this run knows (undefined: not known, so write it).
  let storedToken: string | null | undefined;

  // A storage error's text may quote what was being stored; the token never reaches a log line.
  const report = (what: string, error: unknown, secret: unknown): void => {
    let text = error instanceof Error ? error.message : String(error);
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

  const updateStorage = (dict: Dict): void => {
    holder.set(dict);
    const { [K.token]: token, ...rest } = dict;
    const text = JSON.stringify(rest);
    const tokenText = typeof token === 'string' && token !== '' ? token : null;
    void enqueue(async () => {
      await attempt('storage write', () => storage.set(GLOBAL_STORAGE_KEY, text));
      await writeToken(tokenText);
    });
    bus.emit(EV.update);
  };

  const getItem = <T>(key: string): T | null => {
    const dict = holder.get();
    return Object.hasOwn(dict, key) && dict[key] !== undefined ? (dict[key] as T) : null;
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
      if (!Object.hasOwn(dict, key)) return;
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
      void enqueue(async () => {
        await attempt('removing the stored data', () => storage.remove(GLOBAL_STORAGE_KEY));
        await writeToken(null);
      });
    },

    restore() {
      log.log('Restoring vumoData');
      // In the chain: the reads see the last write made before, and no write runs between them.
      return enqueue(async () => {
        const text = await attempt('reading the stored data', () => storage.get(GLOBAL_STORAGE_KEY));
        if (text.ok && text.value) holder.set(parseDict(text.value, log));
        const token = await attempt('reading the token', () => secure.get(TOKEN_SECURE_KEY));
        if (!token.ok) return;
        storedToken = token.value;
        if (token.value) holder.set({ ...holder.get(), [K.token]: token.value });
      });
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
