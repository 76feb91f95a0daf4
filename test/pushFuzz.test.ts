// Random push traffic against the app's real container over a real Socket.IO server. A small
// oracle of its own (parse, ID above the name's counter, each event's fields by hand) tells what
// the app must announce and acknowledge; the channel's code is never asked.
// Run another seed with PUSH_FUZZ_SEED=<n> npx vitest run test/pushFuzz.test.ts

import { isDeepStrictEqual } from 'node:util';
import type { Socket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_PUSH_EVENTS, CLIENT_EVENTS, COMMON_EVENTS, DRIVER_EVENTS, type PushEventName } from '../src/core/contract';
import { type Random, random } from './seededRandom';
import { createWorld, type World } from './world';

/**
 * A value that is not a number becomes NaN, which the generator's `>>> 0` turns into seed 0 for
 * all three runs.
 */
const SEED = Number(process.env.PUSH_FUZZ_SEED ?? 20261224);
/**
 * With rounds of 500 this makes 20 rounds per run.
 */
const MESSAGES = 10_000;
// Messages between two losses of the connection (each starts the counters again).
const ROUND = 500;
/**
 * The ride the user holds during the traffic. It fills three of the six good `id` values, so many
 * messages concern this ride and not an unknown one.
 */
const HELD_RIDE = 9;

type Kind = 'id' | 'text' | 'number' | 'whole' | 'numberish' | 'maybeText' | 'maybeNumberish' | 'carried' | 'any';

/** Each event's fields as the catalogue gives them, with what the app lets be missing. */
const FIELDS: Record<PushEventName, Record<string, Kind>> = {
  close_request: { ride_id: 'id' },
  ride_release: { ride_id: 'id' },
  ride_request: {
    ride_id: 'id',
    reference: 'carried',
    destination: 'maybeText',
    distance: 'maybeNumberish',
    client_distance: 'maybeNumberish',
    currency: 'maybeText',
    adults: 'maybeNumberish',
    children: 'maybeNumberish',
    type: 'maybeText',
    type_id: 'carried',
  },
  ride_take: {
    ride_id: 'id',
    requestor_name: 'maybeText',
    location: 'maybeText',
    geo_location: 'maybeText',
    currency: 'maybeText',
    fee: 'maybeNumberish',
    remarks: 'maybeText',
  },
  cancel_request: { ride_id: 'id' },
  ride_accept: { ride_id: 'id' },
  ride_deny: { ride_id: 'id' },
  ride_end: { ride_id: 'id' },
  ride_offer: {
    ride_id: 'id',
    offer_id: 'carried',
    currency: 'maybeText',
    amount: 'maybeNumberish',
    rating: 'maybeNumberish',
  },
  ride_pickup: { ride_id: 'id' },
  ride_reopen: { ride_id: 'id', reopen: 'maybeText' },
  ride_dispute: { ride_id: 'id' },
  system_message: { message: 'text' },
  advertorial: { title: 'maybeText', text: 'maybeText', url: 'maybeText' },
  user_ban: {},
};

/** What a handler cannot act on without: every other field may be missing or of another kind. */
const NEEDED: ReadonlySet<Kind> = new Set(['id', 'text']);

const isNumberish = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && /^[+-]?(\d*\.)?\d+$/.test(v));
const FITS: Record<Kind, (v: unknown) => boolean> = {
  id: (v) => typeof v === 'number' || (typeof v === 'string' && v !== ''),
  text: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number',
  whole: (v) => Number.isInteger(v),
  numberish: isNumberish,
  maybeText: (v) => v === undefined || v === null || typeof v === 'string',
  maybeNumberish: (v) => v === undefined || v === null || isNumberish(v),
  carried: (v) => v === undefined || v === null || typeof v === 'number' || typeof v === 'string',
  any: () => true,
};

// Values that fit each kind, for the well-formed messages.
const GOOD: Record<Kind, unknown[]> = {
  id: [HELD_RIDE, String(HELD_RIDE), HELD_RIDE, 12, 'r-7', 0],
  text: ['Ayala Center', '', '<img src=x onerror=alert(1)>', 'Cebu ✓ ñ', 'line\nbreak', 'PHP'],
  number: [0, 3.5, 12, -1, 1e21],
  whole: [0, 1, 2, 7],
  numberish: [50, '50', '12.5', 0, '-3'],
  maybeText: [undefined, null, 'https://zumiro.example/ad', '', 'javascript:alert(1)'],
  maybeNumberish: [undefined, 4.5, '4', 0, '3.2', null],
  carried: [undefined, '', 0, 7, 'r-7', null],
  any: [undefined, 'yes', 'no', 1, null, { yes: true }],
};
// Any value, for a field of the wrong type; the oracle tells whether it still fits.
const ANY: unknown[] = [null, true, false, '', 'x', '12', '12.5', ' 12', 0, -1, 1.5, [], {}, [1], { a: 1 }, 'yes'];
/**
 * Keys that clash with inherited object members or nearly equal a real field, like 'ride_id ' with
 * its trailing space. None belongs to an event, so a handler must never see one.
 */
const EXTRA: Array<[string, unknown]> = [
  ['__proto__', { ride_id: HELD_RIDE, message: 'polluted' }],
  ['constructor', 'x'],
  ['toString', 1],
  ['hasOwnProperty', null],
  ['nested', { deep: [1, { deeper: 'y' }] }],
  ['ride_id ', HELD_RIDE],
  ['id', 5],
];
/**
 * Near misses of real names and names inherited from `Object.prototype`. Names that Socket.IO
 * reserves, such as `disconnect`, cannot join these lists, because the server's `emit` throws on
 * them.
 */
const FOREIGN_NAMES = ['', 'vumo_update', 'ride_offers', 'RIDE_OFFER', 'ride_offer ', '__proto__', 'constructor'];
const FOREIGN_MORE = ['toString', 'hasOwnProperty', 'message', 'error', 'ping', 'close', 'connect_failed'];
/**
 * JSON has no infinity, and `JSON.stringify` would write null. This marker survives stringifying
 * and `toText` then swaps it for 1e999, which `JSON.parse` reads as Infinity.
 */
const INFINITY = 'ID-INFINITY-MARK';

/**
 * `args[0]` is the payload the channel reads, and `ack` tells whether the server passes a callback
 * and so expects an answer.
 */
interface Message {
  name: string;
  args: unknown[];
  ack: boolean;
}

/**
 * Picks an ID relative to `last`, the name's current counter. Each entry of `dropped` must be one
 * that `judge` refuses, because `dropOnly` relies on it: the loop sets it for `user_ban`, so that
 * no ban takes effect in the middle of a round.
 */
function pickId(r: Random, last: number, dropOnly: boolean): unknown {
  const fresh = last + r.int(1, 3);
  const dropped: unknown[] = [undefined, 0, -1, -0.5, last, Math.max(0, last - r.int(1, 5)), 'abc', '', '  ', null];
  dropped.push(true, [fresh], {}, { toString: 1 }, { valueOf: null, toString: null }, INFINITY, `${fresh}abc`);
  if (dropOnly || r.chance(0.3)) return r.pick(dropped);
  // Rare, since it blocks the name for the rest of the round: 1e21 + 3 equals 1e21 in floating
  // point, so no later "fresh" ID is above the counter.
  if (r.chance(0.005)) return r.pick([1e21, Number.MAX_SAFE_INTEGER + 2]);
  // All of these are accepted at ordinary sizes. With a counter of 6 and a fresh ID of 7, ' 7 '
  // and '7.0' both read as 7, and 6.5 is still above 6.
  return r.pick<unknown>([fresh, fresh, fresh, String(fresh), ` ${fresh} `, last + 0.5, `${fresh}.0`]);
}

/** A record of the event's fields, each field possibly missing, of another type, or joined by strangers. */
function pickRecord(r: Random, name: string, id: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (id !== undefined) record.ID = id;
  // A foreign name borrows the fields of a random event. For one like `constructor` the lookup
  // finds an inherited member with no entries of its own, so the record holds little more than the
  // ID.
  const fields = FIELDS[name as PushEventName] ?? FIELDS[r.pick(ALL_PUSH_EVENTS)];
  for (const [field, kind] of Object.entries(fields)) {
    // About 4% of fields are left out and nearly 6% get a value of any type; the rest fit their
    // kind.
    const value = r.chance(0.04) ? undefined : r.chance(0.06) ? r.pick(ANY) : r.pick(GOOD[kind]);
    if (value !== undefined) record[field] = value;
  }
  while (r.chance(0.15)) {
    const [key, value] = r.pick(EXTRA);
    // Plain assignment to `__proto__` would set the prototype and create no key. Defining it makes
    // an own, enumerable property that `JSON.stringify` writes out.
    Object.defineProperty(record, key, { value, enumerable: true, configurable: true, writable: true });
  }
  return record;
}

const toText = (record: unknown): string => JSON.stringify(record).replace(`"${INFINITY}"`, '1e999');

function pickArgs(r: Random, record: Record<string, unknown>): unknown[] {
  const text = toText(record);
  const roll = r.int(1, 100);
  // Out of 100 messages about 78 go intact, 10 as garbled or non-object text, 8 with something
  // other than a string, and 4 intact with an extra argument. The extra one must not matter, as
  // `judge` reads only the first.
  if (roll <= 78) return [text];
  if (roll <= 88) {
    return [
      r.pick([
        text.slice(0, -1),
        `${text}}`,
        text.replaceAll('"', "'"),
        '',
        ' ',
        'undefined',
        'NaN',
        '{ID:1}',
        '\u0000',
        'null',
        '5',
        'true',
        '"x"',
        '[]',
        `[${text}]`,
        JSON.stringify(text),
      ]),
    ];
  }
  if (roll <= 96) {
    return r.pick<unknown[]>([[record], [[record]], [null], [5], [true], [Buffer.from(text)], [], [{ ID: '1' }]]);
  }
  return [text, r.pick<unknown>(['extra', 7, { ID: 1 }, null])];
}

function subscribed(kind: 'client' | 'driver'): ReadonlySet<string> {
  return new Set<string>([...(kind === 'driver' ? DRIVER_EVENTS : CLIENT_EVENTS), ...COMMON_EVENTS]);
}

function pickName(r: Random, kind: 'client' | 'driver'): string {
  const own = [...subscribed(kind)];
  const roll = r.int(1, 100);
  if (roll <= 82) return r.pick(own);
  // Real events meant for the other role. This user is not subscribed to them, so they must go
  // unanswered.
  if (roll <= 92) return r.pick(ALL_PUSH_EVENTS.filter((n) => !own.includes(n)));
  return r.pick([...FOREIGN_NAMES, ...FOREIGN_MORE]);
}

type Verdict =
  { outcome: 'dropped' | 'unusable' } | { outcome: 'announced'; id: unknown; record: Record<string, unknown> };

/** What the app must do with one message; moves the name's counter as an accepted message does. */
function judge(names: ReadonlySet<string>, counters: Map<string, number>, m: Message): Verdict {
  if (!names.has(m.name) || typeof m.args[0] !== 'string') return { outcome: 'dropped' };
  let value: unknown;
  try {
    value = JSON.parse(m.args[0]);
  } catch {
    return { outcome: 'dropped' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { outcome: 'dropped' };
  const record = value as Record<string, unknown>;
  const raw = record.ID;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(id) || id <= (counters.get(m.name) ?? 0)) return { outcome: 'dropped' };
  const usable = Object.entries(FIELDS[m.name as PushEventName]).every(
    ([f, kind]) => !NEEDED.has(kind) || FITS[kind](record[f]),
  );
  // Neither announced nor acknowledged, and the counter stays: the handler could not act on it.
  if (!usable) return { outcome: 'unusable' };
  counters.set(m.name, id);
  return { outcome: 'announced', id: raw, record };
}

// Keys no record of the app takes over: they would reach the prototype.
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * What a handler must see of an announced message: the whole record as sent, a field the catalogue
 * names either as sent or, when it is not of its kind, as none.
 */
function seenWrong(name: PushEventName, sent: Record<string, unknown>, seen: Record<string, unknown>): string | null {
  const own = FIELDS[name];
  if (seen.ID !== sent.ID) return `ID ${String(seen.ID)} for ${String(sent.ID)}`;
  for (const key of Object.keys(seen))
    if (!Object.hasOwn(sent, key) && seen[key] !== undefined && !Object.hasOwn(own, key)) {
      return `field ${key} made up`;
    }
  for (const key of Object.keys(sent)) {
    if (UNSAFE.has(key)) {
      if (Object.hasOwn(seen, key)) return `field ${key} passed on`;
      continue;
    }
    const kind = Object.hasOwn(own, key) ? own[key] : undefined;
    const fits = kind === undefined || FITS[kind](sent[key]);
    const same = isDeepStrictEqual(seen[key], sent[key]);
    // remarks and url become the empty text when missing or of another kind.
    const blank = seen[key] === undefined || seen[key] === '';
    if (fits ? !same && !(sent[key] === null && blank) : !blank) return `${key} changed`;
  }
  return null;
}

const connectedLines = (w: World) => w.log.lines.filter((l) => l.startsWith('Socket connected to')).length;

/**
 * Notes both counts before calling `connect`, so an earlier connection cannot be taken for the new
 * one. It waits for the server's side and then for the app's own log line, and only then may
 * messages be sent.
 */
async function connected(w: World, connect: () => void): Promise<Socket> {
  const server = w.pushServer as NonNullable<World['pushServer']>;
  const lines = connectedLines(w);
  const n = server.connections + 1;
  connect();
  const socket = await server.waitForConnection(n);
  await vi.waitFor(() => expect(connectedLines(w)).toBe(lines + 1));
  return socket;
}

function holdRide(w: World, kind: 'client' | 'driver'): void {
  if (kind === 'client') w.services.rideStatus.requestSent(HELD_RIDE, 'AB1');
  else
    w.services.rideStatus.requestReceived({
      ride_id: HELD_RIDE,
      reference: 'AB1',
      destination: 'Ayala Center',
      distance: 4,
      client_distance: 1,
      currency: 'PHP',
      adults: 2,
      children: 0,
      type: 'tricycle',
      type_id: 1,
    });
}

/**
 * Kept outside the test so that `afterEach` can close it when an assertion fails midway.
 */
let world: World | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe.each([
  { kind: 'client', native: false },
  { kind: 'client', native: true },
  { kind: 'driver', native: true },
] as const)('push channel under random traffic, signed in as a $kind (native: $native)', ({ kind, native }) => {
  it(`announces and acknowledges exactly what its checks let through (seed ${SEED})`, async () => {
    const w = await createWorld({ push: true, native });
    world = w;
    const escaped: string[] = [];
    const onEscape = (e: unknown) => escaped.push(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.on('uncaughtException', onEscape);
    process.on('unhandledRejection', onEscape);

    const announced: Array<[string, unknown]> = [];
    const expected = new Map<string, Record<string, unknown>>();
    const wrongly: string[] = [];
    for (const name of ALL_PUSH_EVENTS) {
      w.handled(name, (payload) => {
        const seen = payload as unknown as Record<string, unknown>;
        announced.push([name, seen?.ID]);
        const sent = expected.get(`${name}|${String(seen?.ID)}`);
        const wrong = sent ? seenWrong(name, sent, seen) : 'not expected';
        if (wrong) wrongly.push(`${name} ${String(seen?.ID)}: ${wrong}`);
      });
    }

    const r = random(SEED + (kind === 'driver' ? 1 : 0) + (native ? 2 : 0));
    const names = subscribed(kind);
    const tally = { dropped: 0, unusable: 0, announced: 0, bans: 0 };
    w.signIn(kind);
    let socket = await connected(w, () => w.services.vumoSSE.check());

    try {
      for (let sent = 0; sent < MESSAGES; ) {
        holdRide(w, kind);
        const counters = new Map<string, number>();
        const wanted: Array<[string, unknown]> = [];
        const acks: Array<{ m: Message; verdict: Verdict; got: unknown[] | null }> = [];
        announced.length = 0;
        expected.clear();
        const size = Math.min(ROUND, MESSAGES - sent);
        // Now and then the round ends with a ban, which signs the user out and closes the channel.
        const ban = r.chance(0.3);

        for (let i = 0; i < size; i++) {
          const last = i === size - 1;
          let m: Message;
          if (last) {
            // A name whose counter a huge ID has not stuck at the top.
            const free = (['ride_dispute', 'system_message', 'advertorial'] as const).find(
              (n) => (counters.get(n) ?? 0) < 1e9,
            );
            const name = ban ? 'user_ban' : (free ?? 'ride_dispute');
            const id = (counters.get(name) ?? 0) + 1;
            const fields = { ride_id: 'elsewhere', message: 'round over', title: 'Round', text: 'over' };
            m = { name, args: [JSON.stringify({ ID: id, ...fields })], ack: true };
          } else {
            const name = pickName(r, kind);
            const id = pickId(r, counters.get(name) ?? 0, name === 'user_ban');
            m = { name, args: pickArgs(r, pickRecord(r, name, id)), ack: r.chance(0.85) };
          }
          const verdict = judge(names, counters, m);
          tally[verdict.outcome]++;
          if (verdict.outcome === 'announced') expected.set(`${m.name}|${String(verdict.id)}`, verdict.record);
          if (verdict.outcome === 'announced') wanted.push([m.name, verdict.id]);
          if (m.ack) {
            const entry = { m, verdict, got: null as unknown[] | null };
            acks.push(entry);
            socket.emit(m.name, ...m.args, (...got: unknown[]) => {
              entry.got = got;
            });
          } else {
            socket.emit(m.name, ...m.args);
          }
        }
        sent += size;

        // One connection keeps its order: once the closing message is answered, all before it were handled.
        const closing = acks[acks.length - 1];
        for (let waited = 0; closing.got === null && escaped.length === 0 && waited < 5000; waited += 5) {
          await new Promise((done) => setTimeout(done, 5));
        }
        expect(escaped, `seed ${SEED}`).toEqual([]);
        const ackFaults = acks.flatMap(({ m, verdict, got }) => {
          const want = verdict.outcome === 'announced' ? [verdict.id] : null;
          return isDeepStrictEqual(got, want)
            ? []
            : [
                `${m.name} ${JSON.stringify(m.args).slice(0, 120)}: acknowledged ${JSON.stringify(got)}, wanted ${JSON.stringify(want)}`,
              ];
        });
        expect(ackFaults.slice(0, 5), `seed ${SEED}`).toEqual([]);
        expect(announced, `seed ${SEED}`).toEqual(wanted);
        expect(wrongly.slice(0, 5), `seed ${SEED}`).toEqual([]);

        if (sent >= MESSAGES) break;
        if (ban) {
          tally.bans++;
          // Acknowledged above, then signed out and closed.
          await vi.waitFor(() => expect([w.vumoData.getToken(), socket.connected]).toEqual([null, false]));
          w.signIn(kind);
          socket = await connected(w, () => w.services.vumoSSE.check());
        } else {
          // A lost transport: the client reconnects by itself and subscribes anew.
          const lost = socket;
          socket = await connected(w, () => lost.conn.close());
        }
      }
      await w.settle();
      expect(escaped, `seed ${SEED}`).toEqual([]);
      expect(
        w.log.lines.filter((l) => l.startsWith('push: handler of') || l.startsWith('bus: handler of')),
        `seed ${SEED}`,
      ).toEqual([]);
      // Every path of the oracle was taken.
      expect(Math.min(tally.dropped, tally.unusable, tally.announced, tally.bans), `seed ${SEED}`).toBeGreaterThan(0);
      console.log(`push fuzz (${kind}, native ${native}): ${JSON.stringify(tally)}`);
    } finally {
      process.off('uncaughtException', onEscape);
      process.off('unhandledRejection', onEscape);
    }
  }, 60_000);
});
