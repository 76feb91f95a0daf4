// The shape of each operation's answer data, as far as its caller reads it. Checked once where
// the answer enters (the call helper). Only what the caller cannot act on without is refused; a
// field that is only shown may be missing, null, empty or the text of a number and shows empty
// then; an entry of a list that cannot be used leaves the list, the list stays.

import * as v from 'valibot';
import type { ApiOperation } from './contract.ts';
import type { Logger } from './platform.ts';
import { Carried, IdSchema, Shown, ShownNumber } from './schemas.ts';

/** A record's fields; an array or a value of another kind is no record. */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The entries left out by the read under way; reads are synchronous, so one at a time.
let leftOut: string[] | null = null;

/**
 * A list whose entries are read one by one: an entry not of its shape is left out and named in
 * the log. Anything but a list is refused, unless the list may be missing (`orNone`): then it is empty.
 */
function entries<S extends v.GenericSchema>(entry: S, what: string, orNone = false) {
  const list = v.pipe(
    v.array(v.unknown()),
    v.transform((items) =>
      items.flatMap((item): v.InferOutput<S>[] => {
        const read = isRecord(item) ? v.safeParse(entry, item) : null;
        if (read?.success) return [read.output];
        leftOut?.push(what);
        return [];
      }),
    ),
  );
  return orNone ? v.fallback(list, () => []) : list;
}

/** A reference shown after "#", sent as text or, of digits, as a number; '' when there is none. */
const Reference = v.pipe(
  v.optional(Carried, ''),
  v.transform((ref) => (ref === undefined || ref === null ? '' : String(ref))),
);

/** A record that is only shown: of another kind or missing, it shows as one without fields. */
const shownRecord = <E extends v.ObjectEntries>(fields: E) =>
  v.pipe(
    v.unknown(),
    v.transform((data) => (isRecord(data) ? data : {})),
    v.looseObject(fields),
  );

const VehicleTypeEntry = v.pipe(
  // A type without a name cannot be asked for.
  v.looseObject({ name: v.string(), description: Shown }),
  v.transform((type) => ({ ...type, description: type.description ?? '' })),
);

const HistoryItemEntry = v.looseObject({
  // A ride without an ID is still listed; it only cannot be rated.
  ID: v.fallback(v.nullish(IdSchema), undefined),
  reference: Carried,
  location: Shown,
  destination: Shown,
  request_time: ShownNumber,
  currency: Shown,
  amount: ShownNumber,
  rating: ShownNumber,
});

/** The operations whose answer data a caller reads, each with the shape it needs. */
export const ANSWER = {
  login: v.looseObject({
    // Without a token there is no sign-in.
    token: v.pipe(v.string(), v.minLength(1)),
    first_name: Shown,
    last_name: Shown,
    types: entries(VehicleTypeEntry, 'a vehicle type', true),
    driver: Shown,
    driver_status: Shown,
  }),
  // Only a refusal's code is read; any other data, or none, is an ordinary answer.
  takeRide: v.fallback(v.looseObject({ error_code: Shown }), {}),
  // Without the new availability the switch cannot tell what it came to.
  changeDriverState: v.looseObject({ driver_status: v.pipe(v.string(), v.minLength(1)) }),
  // Without the ride's ID neither its offers nor its events can be told apart.
  rideRequest: v.looseObject({ ride_id: IdSchema, reference: Reference }),
  userHistory: v.looseObject({
    // Without a count no further page is asked for.
    count: ShownNumber,
    items: entries(HistoryItemEntry, 'a ride of the history'),
  }),
  // Every value is only shown, as the service sends it (a number or any text): nothing is refused,
  // refusal or not; what is missing shows empty.
  getDriverInfo: shownRecord({
    driver_type: Shown,
    rating: Carried,
    rides_today: Carried,
    rides_total: Carried,
    currency: Shown,
    earnings_today: Carried,
    fee_due: Carried,
  }),
} satisfies { [Op in ApiOperation]?: v.GenericSchema };

export type CheckedOperation = keyof typeof ANSWER;

/** An operation's answer data as its caller gets it, once checked. */
export type AnswerData<Op extends CheckedOperation> = v.InferOutput<(typeof ANSWER)[Op]>;

/**
 * The answer data in its operation's shape, or null when its caller could not act on it. Each
 * entry left out of a list is logged, one line each.
 */
export function readAnswer<Op extends CheckedOperation>(
  op: Op,
  data: unknown,
  log: Pick<Logger, 'log'>,
): AnswerData<Op> | null {
  const dropped: string[] = [];
  leftOut = dropped;
  let read: v.SafeParseResult<(typeof ANSWER)[Op]>;
  try {
    read = v.safeParse(ANSWER[op], data);
  } finally {
    leftOut = null;
  }
  if (!read.success) return null;
  for (const what of dropped) log.log(`call: ${what} in the answer of ${op} was left out, not of its shape`);
  return read.output;
}
