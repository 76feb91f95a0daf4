/*
 * Exercises the data store against in-memory fakes, chiefly what each write leaves in memory, in
 * the two storages, on the bus and in the log. A write changes memory and announces at once, while
 * storage follows later, so cases await flush before they look at a storage. Each call of make
 * builds a separate store, and a relaunch is played by handing the two storages of one store to a
 * second make. The logs gathered by make are searched for the token after each case, so a leak
 * fails a case that has no assertion about it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createBus } from '../core/bus';
import { EV } from '../core/events';
import { GLOBAL_STORAGE_KEY, K, type Key, TOKEN_SECURE_KEY, USER_NAME_KEY } from '../core/keys';
import type { KeyValueStore } from '../core/platform';
import { createVumoData, createVumoDataService, type Dict, type KeyRecord, type VumoData } from './vumoData';

const TOKEN = 'tok-secret-4711';
const OFFER = { ride_id: '77', offer_id: 5, currency: 'PHP', amount: 60, rating: 4.5 };
/**
 * Filled by make and emptied after each case; a log built without make would escape the token
 * check.
 */
const logs: Array<ReturnType<typeof recordingLog>> = [];

// Taking the logs out with splice(0) leaves the list empty, so a log is checked once, after the
// case that made it.
afterEach(() => {
  // Whatever a case did, no diagnostic line may carry the token.
  for (const log of logs.splice(0)) expect(log.text()).not.toContain(TOKEN);
});

type Store = ReturnType<typeof memoryStore>;

/**
 * Storages not passed in are fresh, so cases share nothing unless they ask to. The returned
 * storages are typed by the general interface, and a cast to Store holds only where a memoryStore
 * is really behind them.
 */
function make(stores: { storage?: KeyValueStore; secure?: KeyValueStore } = {}) {
  const log = recordingLog();
  logs.push(log);
  const bus = createBus(log);
  const storage = stores.storage ?? memoryStore();
  const secure = stores.secure ?? memoryStore();
  const holder = createVumoDataService();
  const vumoData = createVumoData({ holder, storage, secure, bus, log });
  let updates = 0;
  // This listener is added before a case can add its own, so the count covers each announcement
  // from the first write on.
  bus.on(EV.update, () => updates++);
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { vumoData, holder, storage, secure, log, bus, updates: () => updates };
}

/** The persisted dictionary, parsed. */
const persisted = (storage: Store): Dict | null => {
  // A missing key gives null, which keeps "nothing stored" apart from a stored empty dictionary.
  const text = storage.data.get(GLOBAL_STORAGE_KEY);
  return text === undefined ? null : JSON.parse(text);
};
/**
 * Entries are matched by key alone, whatever operation stands first in them, so a removal recorded
 * under this key would count as well as a set.
 */
const globalWrites = (storage: Store) => storage.writes.filter((w) => w[1] === GLOBAL_STORAGE_KEY).length;

describe('writes: one announcement per call, the whole dictionary persisted', () => {
  const before: KeyRecord = { [K.type]: 'client', [K.rideId]: 77 };
  // The columns are the case name, the call, the number of announcements it makes, and the whole
  // dictionary expected in storage afterwards. The same number is also the expected count of
  // storage writes.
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
    ...(
      [
        ['none', null],
        ['false', false],
        ['zero', 0],
        ['the empty text', ''],
      ] as const
    ).map(([what, value]): [string, (d: VumoData) => void, number, Dict] => [
      `removeItem of a key that holds ${what}`,
      (d) => {
        // This write makes the single announcement expected; the removal after it adds none and
        // leaves the value in place. With 0, for example, the dictionary ends with the amount
        // still 0. The cast lets values outside the key's type through.
        d.setItem(K.rideAmount, value as never);
        d.removeItem(K.rideAmount);
      },
      1,
      { ...before, [K.rideAmount]: value },
    ]),
    ['removeItem of a key only the prototype has', (d) => d.removeItem('toString' as Key), 0, before],
    ['removeItemArray of absent keys', (d) => d.removeItemArray([K.rideOffers, K.clientData]), 1, before],
    [
      'removeItemArray of some present keys',
      (d) => d.removeItemArray([K.rideId, K.rideOffers]),
      1,
      { [K.type]: 'client' },
    ],
    ['an empty removeItemArray', (d) => d.removeItemArray([]), 1, before],
    [
      'a batch: the removals, then the keys set, as one write',
      (d) => d.batch({ remove: [K.rideId, K.status], set: { [K.status]: 'ride_reopen', [K.rideAmount]: 60 } }),
      1,
      { [K.type]: 'client', [K.status]: 'ride_reopen', [K.rideAmount]: 60 },
    ],
    ['a batch of absent keys removed', (d) => d.batch({ remove: [K.rideOffers] }), 1, before],
    ['an empty batch', (d) => d.batch({ remove: [], set: {} }), 0, before],
  ])('%s', async (_what, call, announced, after) => {
    const { vumoData, storage, updates } = make();
    vumoData.setItemArray(before);
    // The setup write has to land before the counts are taken, or it would be counted as part of
    // the call under test.
    await vumoData.flush();
    const announcedBefore = updates();
    const writesBefore = globalWrites(storage as Store);

    call(vumoData);
    await vumoData.flush();

    expect(updates() - announcedBefore).toBe(announced);
    // Checked against the same number as the announcements: a call that announces nothing must not
    // touch storage either, and one that changes three keys still writes once.
    expect(globalWrites(storage as Store) - writesBefore).toBe(announced);
    expect(persisted(storage as Store)).toEqual(after);
  });

  it('announces after the change, so every listener reads the new state', () => {
    const { vumoData, bus } = make();
    const seen: unknown[] = [];
    // The listener reads the store during the announcement itself. If the announcement came before
    // the change, the first entry would be null and the second 'ask_driver'.
    bus.on(EV.update, () => seen.push(vumoData.getStatus()));
    vumoData.setItem(K.status, 'ask_driver');
    vumoData.removeItem(K.status);
    expect(seen).toEqual(['ask_driver', null]);
  });

  // The three added names exist on every plain object through its prototype, so a bare property
  // lookup would return something inherited instead of null.
  it.each<Key>([K.rideId, ...(['toString', '__proto__', 'constructor'] as unknown as Key[])])(
    'getItem of %s, never written, gives null',
    (key) => {
      const { vumoData } = make();
      expect(vumoData.getItem(key)).toBeNull();
      expect(vumoData.getToken()).toBeNull();
    },
  );
});

describe('a hold on announcements', () => {
  it('keeps and stores writes at once, and announces them once when the last hold is released', async () => {
    const { vumoData, storage, updates } = make();
    // Two holds overlap here, and each call returns its own release function.
    const first = vumoData.holdUpdates();
    const second = vumoData.holdUpdates();
    vumoData.setItem(K.status, 'offers_received');
    vumoData.setItem(K.rideReference, 'AB12');
    await vumoData.flush();
    expect(vumoData.getStatus()).toBe('offers_received');
    expect(persisted(storage as Store)).toEqual({ [K.status]: 'offers_received', [K.rideReference]: 'AB12' });

    first();
    // Releasing the same hold twice must count once. With a bare counter, these two calls would go
    // from 2 to 0 and announce while the second hold is still in force.
    first();
    expect(updates()).toBe(0);
    second();
    // Two writes were made under the hold, yet the release gives one announcement.
    expect(updates()).toBe(1);
    // Released, writes are announced as they come again.
    vumoData.setItem(K.status, 'ask_driver');
    expect(updates()).toBe(2);
  });

  it('announces nothing at the release when nothing was written', () => {
    const { vumoData, updates } = make();
    vumoData.holdUpdates()();
    expect(updates()).toBe(0);
  });
});

describe('the token', () => {
  it('is kept out of the persisted text and held in the protected store', async () => {
    const { vumoData, storage, secure } = make();
    vumoData.setItemArray({ [K.token]: TOKEN, [K.type]: 'driver', [K.name]: 'Juan Dela Cruz' });
    await vumoData.flush();

    expect(persisted(storage as Store)).toEqual({ [K.type]: 'driver', [K.name]: 'Juan Dela Cruz' });
    // Searching the raw text also catches a token stored under some other key or nested in a
    // value, which the comparison above would describe less directly.
    expect((storage as Store).data.get(GLOBAL_STORAGE_KEY)).not.toContain(TOKEN);
    expect((secure as Store).data.get(TOKEN_SECURE_KEY)).toBe(TOKEN);
    expect(vumoData.getToken()).toBe(TOKEN);
  });

  it('leaves the protected store when it leaves the dictionary', async () => {
    const { vumoData, secure } = make();
    vumoData.setItem(K.token, TOKEN);
    // No flush separates the two calls, so the removal must also win over a token write that may
    // still be queued.
    vumoData.removeItem(K.token);
    await vumoData.flush();
    expect((secure as Store).data.has(TOKEN_SECURE_KEY)).toBe(false);
  });
});

describe('restore after a relaunch', () => {
  it('gives back the last write, the token from the protected store, without announcing', async () => {
    const first = make();
    first.vumoData.setItemArray({ [K.token]: TOKEN, [K.type]: 'client', [K.rideId]: '77' });
    first.vumoData.setItem(K.rideOffers, [OFFER]);
    await first.vumoData.flush();

    // The holder, bus and log are new here, so whatever the second store knows can only have come
    // from the two storages.
    const again = make({ storage: first.storage, secure: first.secure });
    await again.vumoData.restore();

    // The ride ID was written as the text '77' and must come back as text, since the strict
    // comparison would not accept the number 77.
    expect(again.holder.get()).toStrictEqual({
      [K.token]: TOKEN,
      [K.type]: 'client',
      [K.rideId]: '77',
      [K.rideOffers]: [OFFER],
    });
    expect(again.updates()).toBe(0);
    // A clean restore logs just this line; a dropped value or a failed read would add another.
    expect(again.log.lines).toEqual(['Restoring vumoData']);
  });

  it('gives back nothing when a clear came after the last write', async () => {
    const first = make();
    first.vumoData.setItemArray({ [K.token]: TOKEN, [K.type]: 'client' });
    // The write and the clear are queued together, so an empty result depends on storage receiving
    // them in the order they were called.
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

    // The token is already readable after restore, but it is this unrelated write that is expected
    // to store the text without it and put it in the protected store.
    vumoData.setItem(K.driverStatus, 'available');
    await vumoData.flush();
    expect(persisted(storage)).toEqual({ [K.type]: 'driver', [K.driverStatus]: 'available' });
    expect((secure as Store).data.get(TOKEN_SECURE_KEY)).toBe(TOKEN);
  });

  it('prefers the protected token over one left in an older persisted text', async () => {
    // Both storages hold a token here, with different values, so the result shows which one
    // restore takes.
    const storage = memoryStore({
      [GLOBAL_STORAGE_KEY]: JSON.stringify({ [K.token]: 'tok-stale', [K.type]: 'client' }),
    });
    const { vumoData } = make({ storage, secure: memoryStore({ [TOKEN_SECURE_KEY]: TOKEN }) });
    await vumoData.restore();
    expect(vumoData.getToken()).toBe(TOKEN);
  });

  it('without a persisted text leaves the current dictionary as it is', async () => {
    const { vumoData, holder, updates } = make({ storage: memoryStore({ [GLOBAL_STORAGE_KEY]: '' }) });
    // Set through the holder and not by setItem, so the update count stays 0 unless restore itself
    // announces.
    holder.set({ [K.type]: 'client' });
    await vumoData.restore();
    expect(holder.get()).toStrictEqual({ [K.type]: 'client' });
    expect(updates()).toBe(0);
  });

  // Only the first text fails to parse. The other four are valid JSON but not records, so a
  // successful parse is not enough for restore to accept them.
  it.each([
    ['not JSON', '{"vumoType":"client",'],
    ['a list', '["vumoType"]'],
    ['a text', '"vumoType"'],
    ['a number', '42'],
    ['null', 'null'],
  ])('of a persisted text that is %s starts from an empty dictionary with one line', async (_what, text) => {
    const { vumoData, holder, log } = make({ storage: memoryStore({ [GLOBAL_STORAGE_KEY]: text }) });
    // Filled beforehand so that the reset is visible: a corrupt text empties the dictionary,
    // whereas an absent one leaves it alone.
    holder.set({ [K.type]: 'driver' });
    await expect(vumoData.restore()).resolves.toBeUndefined();
    expect(holder.get()).toStrictEqual({});
    // The first line is the one logged at the start of every restore, the second is the
    // diagnostic.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(/^vumoData: /);

    // The store goes on working.
    vumoData.setItem(K.type, 'client');
    await vumoData.flush();
    expect(vumoData.getItem(K.type)).toBe('client');
  });

  it('of a corrupt text that holds the token logs no part of it', async () => {
    // The text breaks off after the last colon, so parsing fails. A parser's error message may
    // quote its input, so logging that message as it is could reveal the token; the check after
    // each case looks for that.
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
    // The same broken store serves as both storages, and each failed read is reported on its own:
    // one line for the dictionary, one for the token.
    expect(log.lines.filter((l) => l.includes('failed'))).toHaveLength(2);
  });
});

describe('restore checks each stored value against its key', () => {
  const offer = OFFER;
  const request = {
    ride_id: 77,
    reference: 'AB12',
    destination: 'SM Mall',
    distance: 4.2,
    client_distance: 1.1,
    currency: 'PHP',
    adults: 2,
    children: 0,
    type: 'tricycle',
    type_id: 1,
  };
  const client = { location: 'Plaza', geo_location: '14.5,121.0', name: 'Ana', currency: 'PHP', remarks: '', fee: 5 };
  const take = {
    ride_id: 77,
    requestor_name: 'Ana',
    location: 'Plaza',
    geo_location: '14.5,121.0',
    currency: 'PHP',
    fee: 5,
    remarks: 'gate',
  };
  // In the last column, true means the value is kept whole and false that it is dropped and reads
  // as null. An object describes a list that loses some elements: what is kept, and the places
  // named in the log.
  it.each<[string, Key, unknown, boolean | { kept: unknown; dropped: string }]>([
    ['a ride status', K.status, 'ask_driver', true],
    ['a status of no known value', K.status, 'asleep', false],
    ['a user kind', K.type, 'driver', true],
    ['a user kind of no known value', K.type, 'admin', false],
    ['a ride ID as text', K.rideId, '77', true],
    ['a ride ID as a record', K.rideId, { id: 77 }, false],
    ['an amount as numeric text', K.rideAmount, '60.50', true],
    ['an amount as words', K.rideAmount, 'sixty', false],
    ['a list of offers', K.rideOffers, [offer, { ...offer, offer_id: '6', amount: '70', rating: undefined }], true],
    [
      'offers with one of the wrong shape: that one leaves the list',
      K.rideOffers,
      [offer, { offer_id: 6 }, 'x'],
      { kept: [offer], dropped: `${K.rideOffers}[1], ${K.rideOffers}[2]` },
    ],
    ['offers as a record', K.rideOffers, { 0: offer }, false],
    ['a request', K.requestData, { ...request, ID: 3 }, true],
    ['a request without its reference', K.requestData, { ...request, reference: undefined }, true],
    ['a request without its ride', K.requestData, { ...request, ride_id: undefined }, false],
    ['a client record', K.clientData, client, true],
    ['a client record with a fee as numeric text', K.clientData, { ...client, fee: '5' }, true],
    ['a client record as text', K.clientData, 'Plaza', false],
    ['a take kept unanswered', K.rideTake, { ...take, ID: 4 }, true],
    ['a take without remarks', K.rideTake, { ...take, remarks: undefined }, true],
    ['a take without the client name, which is only shown', K.rideTake, { ...take, requestor_name: undefined }, true],
    ['a take without its ride', K.rideTake, { ...take, ride_id: undefined }, false],
    ['a position', K.location, { lat: 14.5, lng: 121 }, true],
    ['a position as text', K.location, '14.5,121', false],
    ['vehicle types', K.availableTypes, [{ name: 'tricycle', description: 'Up to 4' }], true],
    [
      'vehicle types, one without a name',
      K.availableTypes,
      [{ description: 'Up to 4' }, { name: 'motor', description: '' }],
      { kept: [{ name: 'motor', description: '' }], dropped: `${K.availableTypes}[0]` },
    ],
    ['a timer handle', K.sseInterval, 12, true],
    ['a stored null', K.rideReference, null, true],
  ])('%s', async (_what, key, value, kept) => {
    // The name is a valid neighbour in each case, proving that a bad value costs only its own key
    // and not the whole dictionary.
    const stored = { [K.name]: 'Ana Cruz', [key]: value };
    const { vumoData, log } = make({ storage: memoryStore({ [GLOBAL_STORAGE_KEY]: JSON.stringify(stored) }) });
    await vumoData.restore();

    expect(vumoData.getItem(K.name)).toBe('Ana Cruz');
    const partly = typeof kept === 'object' ? kept : null;
    // The expected value takes the same trip through JSON as the stored one, which removes fields
    // set to undefined. For a stored null this line passes whether it was kept or dropped; only
    // the log check below tells the two apart.
    expect(vumoData.getItem(key)).toEqual(partly ? partly.kept : kept ? JSON.parse(JSON.stringify(value)) : null);
    // List places refer to the stored list, before anything was taken out: of an offer, a partial
    // record and a text, places 1 and 2 are named.
    const dropped = partly ? partly.dropped : kept ? null : key;
    expect(log.lines.slice(1)).toEqual(
      dropped ? [`vumoData: stored values of the wrong shape dropped: ${dropped}`] : [],
    );
  });

  it('keeps a key it does not know', async () => {
    const storage = memoryStore({ [GLOBAL_STORAGE_KEY]: JSON.stringify({ vumoLater: [1], [K.status]: 7 }) });
    const { vumoData, holder, log } = make({ storage });
    await vumoData.restore();
    // The unknown key survives unchecked, while the status in the same text is dropped because 7
    // is not a known status.
    expect(holder.get()).toStrictEqual({ vumoLater: [1] });
    expect(log.lines).toHaveLength(2);
  });
});

describe('writes made while restore waits for storage', () => {
  const stored = { [K.type]: 'client', [K.status]: 'offers_received', [K.rideId]: 77, [K.rideOffers]: [OFFER] };

  it.each<[string, (d: VumoData) => void, Dict]>([
    [
      'a setItem wins over the restored value',
      (d) => d.setItem(K.status, 'ask_driver'),
      { ...stored, [K.token]: TOKEN, [K.status]: 'ask_driver' },
    ],
    [
      'a removal wins over the restored value',
      (d) => d.removeItemArray([K.rideOffers, K.status]),
      { [K.type]: 'client', [K.rideId]: 77, [K.token]: TOKEN },
    ],
    ['a new token wins over the stored one', (d) => d.setItem(K.token, 'tok-new'), { ...stored, [K.token]: 'tok-new' }],
    ['a clear wins over everything stored', (d) => d.clear(), {}],
    [
      'a write after a clear is all that is left',
      (d) => {
        // The order matters: the clear cancels what restore is about to deliver, and the write
        // then starts from an empty dictionary, so the stored ride and offers must not reappear
        // beside the new type.
        d.clear();
        d.setItem(K.type, 'driver');
      },
      { [K.type]: 'driver' },
    ],
  ])('%s, and storage ends equal to memory', async (_what, write, after) => {
    const storage = memoryStore({ [GLOBAL_STORAGE_KEY]: JSON.stringify(stored) });
    const secure = memoryStore({ [TOKEN_SECURE_KEY]: TOKEN });
    const { vumoData, holder } = make({ storage, secure });
    // Deliberately not awaited, so the write below runs while the storage reads are pending.
    // Awaiting here would turn it into an ordinary write after a finished restore.
    const restored = vumoData.restore();
    write(vumoData);
    await restored;
    await vumoData.flush();

    expect(holder.get()).toStrictEqual(after);
    // The expected dictionary is split as storage splits it: the token belongs in the protected
    // store and the rest in the persisted text. After a clear the token is undefined, which is
    // also what a lookup of a missing key gives.
    const { [K.token]: token, ...rest } = after;
    // After a clear no text may be left at all, so null is treated as the empty dictionary.
    expect(persisted(storage) ?? {}).toStrictEqual(rest);
    expect(secure.data.get(TOKEN_SECURE_KEY)).toBe(token);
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
    // Read before the flush: memory must be empty at once, without waiting for storage.
    expect(vumoData.getItem(K.type)).toBeNull();
    expect(vumoData.getToken()).toBeNull();
    await vumoData.flush();

    expect(updates()).toBe(announced);
    // The key itself has to be gone; a stored empty dictionary would not do.
    expect(storage.data.has(GLOBAL_STORAGE_KEY)).toBe(false);
    expect((secure as Store).data.has(TOKEN_SECURE_KEY)).toBe(false);
    expect(storage.data.get(USER_NAME_KEY)).toBe('juan@example.ph');
  });

  it('removes the token even when the persisted text cannot be removed', async () => {
    const storage = memoryStore();
    // Reads and writes still go to the memory store; only removals are refused. The protected
    // store is a separate one and works normally.
    const refusing: KeyValueStore = {
      ...storage,
      remove: async () => {
        throw new Error('storage refused');
      },
    };
    const { vumoData, secure } = make({ storage: refusing });
    vumoData.setItem(K.token, TOKEN);
    vumoData.clear();
    // The flush must resolve although one removal was refused, and the token's removal must not
    // depend on the other succeeding.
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
      // The delay is picked when a write starts, not when it lands, and writes beyond the end of
      // the list take 0 ms.
      await new Promise((r) => setTimeout(r, delays[n++] ?? 0));
      await store.set(key, value);
    },
  };
  // The slow wrapper goes to the code under test, while the plain store shows what has landed and
  // in which order.
  return { store, slow };
}

describe('storage', () => {
  it('receives the writes in order, so the stored text is the last write even when it is slow', async () => {
    // Sent all at once, these writes would land after about 30, 15 and 0 ms, in reverse, leaving
    // 'ride_request' as the stored status. Sent one after another, they end with 'goto_client'.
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
    // Put straight into the data, past the slow wrapper, so it is there at once and does not use
    // up the 30 ms meant for the write below.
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
    // Refuses the first write only. The second carries the whole dictionary, so the type reaches
    // storage although its own write was lost.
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
    // The two storages fail independently: the refused token does not keep the rest of the
    // dictionary from being stored.
    expect(persisted(storage as Store)).toEqual({ [K.type]: 'client' });
    expect(log.lines).toHaveLength(1);

    // Changes a key unrelated to the token, so the token can reach the protected store only if its
    // refused write was not taken as done.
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
    // Three calls lead to one token write, because a token already stored is skipped. Together
    // with the case above, this means a token may count as stored only once its write has
    // succeeded.
    expect((secure as Store).writes).toEqual([['set', TOKEN_SECURE_KEY, TOKEN]]);
  });
});
