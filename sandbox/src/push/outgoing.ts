// What the service sends: each push payload and each answer's data in its canonical form, typed
// here and not by what the app tolerates, so the service cannot drift into a form only the app's
// leniency hides. `lenient` rewrites a canonical record into the other forms a server may use.
import * as v from 'valibot';
import type { API_PATH, ApiOperation, PushEventName } from '../../../src/core/contract.ts';
import type { Forms } from '../core/settings.ts';

const Id = v.pipe(v.number(), v.integer(), v.minValue(1));
const Count = v.pipe(v.number(), v.integer(), v.minValue(0));
const Money = v.pipe(v.number(), v.minValue(0));
const Km = v.pipe(v.number(), v.minValue(0));
/** 0 while not rated. */
const Rating = v.pipe(v.number(), v.minValue(0), v.maxValue(5));
const Rated = v.pipe(v.number(), v.minValue(1), v.maxValue(5));
const Text = v.string();
const Filled = v.pipe(v.string(), v.minLength(1));
const GeoText = v.pipe(v.string(), v.regex(/^-?\d{1,2}\.\d+,-?\d{1,3}\.\d+$/));

const RideEvent = v.strictObject({ ride_id: Id });

export const OUTGOING_PUSH = {
  close_request: RideEvent,
  ride_release: RideEvent,
  ride_request: v.strictObject({
    ride_id: Id,
    reference: Filled,
    destination: Text,
    distance: Km,
    client_distance: Km,
    currency: Filled,
    adults: Count,
    children: Count,
    type: Filled,
    type_id: Id,
  }),
  ride_take: v.strictObject({
    ride_id: Id,
    requestor_name: Text,
    location: Text,
    geo_location: GeoText,
    currency: Filled,
    fee: Money,
    remarks: Text,
  }),
  cancel_request: RideEvent,
  ride_accept: RideEvent,
  ride_deny: RideEvent,
  ride_end: RideEvent,
  ride_offer: v.strictObject({
    ride_id: Id,
    offer_id: Id,
    currency: Filled,
    amount: Money,
    // A driver never rated has no average: the app would show a 0 as one.
    rating: v.optional(Rated),
  }),
  ride_pickup: RideEvent,
  ride_reopen: v.strictObject({ ride_id: Id, reopen: v.picklist(['yes', 'no']) }),
  ride_dispute: RideEvent,
  system_message: v.strictObject({ message: Filled }),
  advertorial: v.strictObject({ title: Text, text: Text, url: Text }),
  user_ban: v.strictObject({}),
} as const satisfies Record<PushEventName, v.GenericSchema>;

/** A whole message as it goes out: its payload and its ID. */
export const outgoingMessage = (event: PushEventName) => v.strictObject({ ...OUTGOING_PUSH[event].entries, ID: Id });

export type OutgoingPush = { [E in PushEventName]: v.InferOutput<(typeof OUTGOING_PUSH)[E]> };

const HistoryItem = v.strictObject({
  ID: Id,
  reference: Filled,
  location: Text,
  destination: Text,
  request_time: Count,
  currency: Filled,
  // A ride that was not driven has no amount.
  amount: v.nullable(Money),
  rating: Rating,
});

/** The answer data of each operation that answers any. */
export const OUTGOING_ANSWER = {
  changeDriverState: v.strictObject({ driver_status: Filled }),
  getDriverInfo: v.strictObject({
    driver_type: Text,
    rating: Rating,
    rides_today: Count,
    rides_total: Count,
    currency: Filled,
    earnings_today: Money,
    fee_due: Money,
  }),
  login: v.strictObject({
    token: Filled,
    first_name: Text,
    last_name: Text,
    types: v.array(v.strictObject({ name: Filled, description: Text })),
    // A client has neither.
    driver: v.optional(Filled),
    driver_status: v.optional(Filled),
  }),
  rideEnd: v.strictObject({ currency: Filled, amount: Money, fee: Money }),
  rideOffer: v.strictObject({ offer_id: Id }),
  rideRequest: v.strictObject({ ride_id: Id, reference: Filled }),
  userHistory: v.strictObject({ count: Count, items: v.array(HistoryItem) }),
} as const satisfies { [Op in ApiOperation]?: v.GenericSchema };

type PathOf<Op extends ApiOperation> = (typeof API_PATH)[Op] extends infer P
  ? P extends string
    ? P
    : P[keyof P]
  : never;

type AnswerOf<Op extends ApiOperation> = Op extends keyof typeof OUTGOING_ANSWER
  ? v.InferOutput<(typeof OUTGOING_ANSWER)[Op]>
  : undefined;

/** The data each path answers, by the service's own schema. */
export type OutgoingAnswers = { [Op in ApiOperation as PathOf<Op>]: AnswerOf<Op> };

/**
 * Fields that a server may leave out when they hold their empty value: texts that may be empty,
 * a rating of 0 (not rated: in the history and the statistics), a reopen other than "yes".
 */
const MAY_GO = new Map<string, (value: unknown) => boolean>([
  ['remarks', (x) => x === ''],
  ['url', (x) => x === ''],
  ['rating', (x) => x === 0],
  ['reopen', (x) => x !== 'yes'],
]);

/**
 * The same record in the other legal forms: every number as its text, empty optional fields left
 * out (an amount of none as the empty text), and a field nobody asked for, at every level.
 */
export function lenient(value: unknown): unknown {
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(lenient);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, x] of Object.entries(value)) {
    if (MAY_GO.get(key)?.(x)) continue;
    out[key] = key === 'amount' && x === null ? '' : lenient(x);
  }
  out.served_by = 'zumiro-local';
  return out;
}

/** Which forms the service sends; the admin may switch it while the service runs. */
export class FormsSwitch {
  constructor(public mode: Forms = 'canonical') {}

  /** A record as it goes out in the current forms. */
  shape(record: unknown): unknown {
    return this.mode === 'lenient' ? lenient(record) : record;
  }
}
