import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createBus } from '../core/bus';
import { EV } from '../core/events';
import { GLOBAL_STORAGE_KEY, K, TOKEN_SECURE_KEY, USER_NAME_KEY } from '../core/keys';
import type { KeyValueStore } from '../core/platform';
import { createVumoData, createVumoDataService, type Dict, type VumoData } from './vumoData';

const TOKEN = 'tok-secret-4711';
const logs: Array<ReturnType<typeof recordingLog>> = [];

afterEach(() => {
  // Whatever a case did, no diagnostic line may carry the token.
  for (const log of logs.splice(0)) expect(log.text()).not.toContain(TOKEN);
});

type Store = ReturnType<typeof memoryStore>;

function make(stores: { storage?: KeyValueStore; secure?: KeyValueStore } = {}) {
  const log = recordingLog();
  logs.push(log);
  const bus = createBus(log);
  const storage = stores.storage ?? memoryStore();
  const secure = stores.secure ?? memoryStore();
  const holder = createVumoDataService();
  const vumoData = createVumoData({ holder, storage, secure, bus, log });
  let updates = 0;
  bus.on(EV.update, () => updates++);
  return { vumoData, holder, storage, secure, log, bus, updates: () => updates };
}

/** The persisted dictionary, parsed. */
const persisted = (storage: Store): Dict | null => {
  const text = storage.data.get(GLOBAL_STORAGE_KEY);
  return text === undefined ? null : JSON.parse(text);
};
const globalWrites = (storage: Store) => storage.writes.filter((w) => w[1] === GLOBAL_STORAGE_KEY).length;

describe('writes: one announcement per call, the whole dictionary persisted', () => {
  const before = { [K.type]: 'client', [K.rideId]: 77 };
  it.each<[string, (d: VumoData) => void, number, Dict | null]>([
    ['setItem', (d) => d.setItem(K.status, 'offers_received'), 1, { ...before, [K.status]: 'offers_received' }],
    [
      'setItemArray of three keys',
      (d) => d.setItemArray({ [K.rideId]: 78, [K.rideReference]: 'AB12', [K.status]: 'ride_request' }),
      1,
      { ...before, [K.rideId]: 78, [K.rideReference]: 'AB12', [K.status]: 'ride_request' },
    ],
    ['removeItem of a present key', (d) => d.removeItem(K.rideId), 1, { [K.type]: 'client' }],
    ['removeItem of an absent key', (d) => d.removeItem(K.rideOffers), 0, before],
    ['removeItem of a key only the prototype has', (d) => d.removeItem('toString'), 0, before],
    ['removeItemArray of absent keys', (d) => d.removeItemArray([K.rideOffers, K.clientData]), 1, before],
    [
      'removeItemArray of some present keys',
      (d) => d.removeItemArray([K.rideId, K.rideOffers]),
      1,
      { [K.type]: 'client' },
    ],
    ['an empty removeItemArray', (d) => d.removeItemArray([]), 1, before],
  ])('%s', async (_what, call, announced, after) => {
    const { vumoData, storage, updates } = make();
    vumoData.setItemArray(before);
    await vumoData.flush();
    const announcedBefore = updates();
    const writesBefore = globalWrites(storage as Store);

    call(vumoData);
    await vumoData.flush();

    expect(updates() - announcedBefore).toBe(announced);
    expect(globalWrites(storage as Store) - writesBefore).toBe(announced);
    expect(persisted(storage as Store)).toEqual(after);
  });

  it('announces after the change, so every listener reads the new state', () => {
    const { vumoData, bus } = make();
    const seen: unknown[] = [];
    bus.on(EV.update, () => seen.push(vumoData.getStatus()));
    vumoData.setItem(K.status, 'ask_driver');
    vumoData.removeItem(K.status);
    expect(seen).toEqual(['ask_driver', null]);
  });

  it.each([K.rideId, 'toString', '__proto__', 'constructor'])('getItem of %s, never written, gives null', (key) => {
    const { vumoData } = make();
    expect(vumoData.getItem(key)).toBeNull();
    expect(vumoData.getToken()).toBeNull();
  });
});

describe('the token', () => {
  it('is kept out of the persisted text and held in the protected store', async () => {
    const { vumoData, storage, secure } = make();
    vumoData.setItemArray({ [K.token]: TOKEN, [K.type]: 'driver', [K.name]: 'Juan Dela Cruz' });
    await vumoData.flush();

    expect(persisted(storage as Store)).toEqual({ [K.type]: 'driver', [K.name]: 'Juan Dela Cruz' });
    expect((storage as Store).data.get(GLOBAL_STORAGE_KEY)).not.toContain(TOKEN);
    expect((secure as Store).data.get(TOKEN_SECURE_KEY)).toBe(TOKEN);
    expect(vumoData.getToken()).toBe(TOKEN);
  });

  it('leaves the protected store when it leaves the dictionary', async () => {
    const { vumoData, secure } = make();
    vumoData.setItem(K.token, TOKEN);
    vumoData.removeItem(K.token);
    await vumoData.flush();
    expect((secure as Store).data.has(TOKEN_SECURE_KEY)).toBe(false);
  });
});

describe('restore after a relaunch', () => {
  it('gives back the last write, the token from the protected store, without announcing', async () => {
    const first = make();
    first.vumoData.setItemArray({ [K.token]: TOKEN, [K.type]: 'client', [K.rideId]: '77' });
    first.vumoData.setItem(K.rideOffers, [{ offer_id: 5, amount: 60 }]);
    await first.vumoData.flush();

    const again = make({ storage: first.storage, secure: first.secure });
    await again.vumoData.restore();

    expect(again.holder.get()).toStrictEqual({
      [K.token]: TOKEN,
      [K.type]: 'client',
      [K.rideId]: '77',
      [K.rideOffers]: [{ offer_id: 5, amount: 60 }],
    });
    expect(again.updates()).toBe(0);
    expect(again.log.lines).toEqual(['Restoring vumoData']);
  });

  it('gives back nothing when a clear came after the last write', async () => {
    const first = make();
    first.vumoData.setItemArray({ [K.token]: TOKEN, [K.type]: 'client' });
    first.vumoData.clear();
    await first.vumoData.flush();

    const again = make({ storage: first.storage, secure: first.secure });
    await again.vumoData.restore();
    expect(again.holder.get()).toStrictEqual({});
  });

  it('moves a token held by an older persisted text to the protected store at the next write', async () => {
    const storage = memoryStore({ [GLOBAL_STORAGE_KEY]: JSON.stringify({ [K.token]: TOKEN, [K.type]: 'driver' }) });
    const { vumoData, secure } = make({ storage });
    await vumoData.restore();
    expect(vumoData.getToken()).toBe(TOKEN);

    vumoData.setItem(K.driverStatus, 'available');
    await vumoData.flush();
    expect(persisted(storage)).toEqual({ [K.type]: 'driver', [K.driverStatus]: 'available' });
    expect((secure as Store).data.get(TOKEN_SECURE_KEY)).toBe(TOKEN);
  });

  it('prefers the protected token over one left in an older persisted text', async () => {
    const storage = memoryStore({
      [GLOBAL_STORAGE_KEY]: JSON.stringify({ [K.token]: 'tok-stale', [K.type]: 'client' }),
    });
    const { vumoData } = make({ storage, secure: memoryStore({ [TOKEN_SECURE_KEY]: TOKEN }) });
    await vumoData.restore();
    expect(vumoData.getToken()).toBe(TOKEN);
  });

  it('without a persisted text leaves the current dictionary as it is', async () => {
    const { vumoData, holder, updates } = make({ storage: memoryStore({ [GLOBAL_STORAGE_KEY]: '' }) });
    holder.set({ [K.type]: 'client' });
    await vumoData.restore();
    expect(holder.get()).toStrictEqual({ [K.type]: 'client' });
    expect(updates()).toBe(0);
  });

  it.each([
    ['not JSON', '{"vumoType":"client",'],
    ['a list', '["vumoType"]'],
    ['a text', '"vumoType"'],
    ['a number', '42'],
    ['null', 'null'],
  ])('of a persisted text that is %s starts from an empty dictionary with one line', async (_what, text) => {
    const { vumoData, holder, log } = make({ storage: memoryStore({ [GLOBAL_STORAGE_KEY]: text }) });
    holder.set({ [K.type]: 'driver' });
    await expect(vumoData.restore()).resolves.toBeUndefined();
    expect(holder.get()).toStrictEqual({});
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(/^vumoData: /);

    // The store goes on working.
    vumoData.setItem(K.type, 'client');
    await vumoData.flush();
    expect(vumoData.getItem(K.type)).toBe('client');
  });

  it('of a corrupt text that holds the token logs no part of it', async () => {
    const text = `{"vumoToken":"${TOKEN}","vumoType":`;
    const { vumoData } = make({ storage: memoryStore({ [GLOBAL_STORAGE_KEY]: text }) });
    await vumoData.restore();
    expect(vumoData.getToken()).toBeNull();
  });

  it('survives a storage that cannot be read', async () => {
    const broken: KeyValueStore = {
      get: async () => {
        throw new Error('storage unavailable');
      },
      set: async () => {},
      remove: async () => {},
    };
    const { vumoData, log } = make({ storage: broken, secure: broken });
    await expect(vumoData.restore()).resolves.toBeUndefined();
    expect(vumoData.getToken()).toBeNull();
    expect(log.lines.filter((l) => l.includes('failed'))).toHaveLength(2);
  });
});

describe('clear', () => {
  it('empties the dictionary and both stores, keeps the last user name and announces nothing', async () => {
    const storage = memoryStore({ [USER_NAME_KEY]: 'juan@example.ph' });
    const { vumoData, secure, updates } = make({ storage });
    vumoData.setItemArray({ [K.token]: TOKEN, [K.type]: 'client', [K.rideId]: 77 });
    await vumoData.flush();
    const announced = updates();

    vumoData.clear();
    expect(vumoData.getItem(K.type)).toBeNull();
    expect(vumoData.getToken()).toBeNull();
    await vumoData.flush();

    expect(updates()).toBe(announced);
    expect(storage.data.has(GLOBAL_STORAGE_KEY)).toBe(false);
    expect((secure as Store).data.has(TOKEN_SECURE_KEY)).toBe(false);
    expect(storage.data.get(USER_NAME_KEY)).toBe('juan@example.ph');
  });

  it('removes the token even when the persisted text cannot be removed', async () => {
    const storage = memoryStore();
    const refusing: KeyValueStore = {
      ...storage,
      remove: async () => {
        throw new Error('storage refused');
      },
    };
    const { vumoData, secure } = make({ storage: refusing });
    vumoData.setItem(K.token, TOKEN);
    vumoData.clear();
    await vumoData.flush();
    expect((secure as Store).data.has(TOKEN_SECURE_KEY)).toBe(false);
  });
});

/** A store whose n-th write takes delays[n] ms: later writes would overtake earlier ones if sent at once. */
function slowStore(delays: number[]) {
  const store = memoryStore();
  let n = 0;
  const slow: KeyValueStore = {
    get: store.get,
    remove: store.remove,
    async set(key, value) {
      await new Promise((r) => setTimeout(r, delays[n++] ?? 0));
      await store.set(key, value);
    },
  };
  return { store, slow };
}

describe('storage', () => {
  it('receives the writes in order, so the stored text is the last write even when it is slow', async () => {
    const { store, slow } = slowStore([30, 15, 0]);
    const { vumoData } = make({ storage: slow });
    vumoData.setItem(K.status, 'ride_request');
    vumoData.setItem(K.status, 'offer_made');
    vumoData.setItem(K.status, 'goto_client');
    await vumoData.flush();

    expect(store.writes.map((w) => (w[0] === 'set' ? JSON.parse(w[2])[K.status] : w))).toEqual([
      'ride_request',
      'offer_made',
      'goto_client',
    ]);
    expect(persisted(store)).toEqual({ [K.status]: 'goto_client' });
  });

  it('keeps restore behind the writes made before it', async () => {
    const { store, slow } = slowStore([30]);
    store.data.set(GLOBAL_STORAGE_KEY, JSON.stringify({ [K.status]: 'ride_request' }));
    const { vumoData } = make({ storage: slow });
    vumoData.setItem(K.status, 'offer_made');
    // The write is still under way; reading the older text now would bring the old status back.
    await vumoData.restore();
    expect(vumoData.getStatus()).toBe('offer_made');
  });

  it('that refuses a write does not stop later writes', async () => {
    const storage = memoryStore();
    const { vumoData, log } = make({ storage });
    storage.failNext();
    vumoData.setItem(K.type, 'client');
    vumoData.setItem(K.rideId, 77);
    await vumoData.flush();

    expect(persisted(storage)).toEqual({ [K.type]: 'client', [K.rideId]: 77 });
    expect(log.lines).toEqual(['vumoData: storage write failed storage refused']);
  });

  it('whose protected store refuses the token writes it again with the next write, and logs no token', async () => {
    const secure = memoryStore();
    const { vumoData, storage, log } = make({ secure });
    // A refusal whose message quotes the value it was given.
    secure.failNext(new Error(`keystore refused value ${TOKEN}`));
    vumoData.setItemArray({ [K.token]: TOKEN, [K.type]: 'client' });
    await vumoData.flush();
    expect(secure.data.has(TOKEN_SECURE_KEY)).toBe(false);
    expect(persisted(storage as Store)).toEqual({ [K.type]: 'client' });
    expect(log.lines).toHaveLength(1);

    vumoData.setItem(K.rideId, 77);
    await vumoData.flush();
    expect(secure.data.get(TOKEN_SECURE_KEY)).toBe(TOKEN);
  });

  it('writes an unchanged token to the protected store only once', async () => {
    const { vumoData, secure } = make();
    vumoData.setItem(K.token, TOKEN);
    vumoData.setItem(K.type, 'client');
    vumoData.setItem(K.rideId, 77);
    await vumoData.flush();
    expect((secure as Store).writes).toEqual([['set', TOKEN_SECURE_KEY, TOKEN]]);
  });
});
