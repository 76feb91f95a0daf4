// The shape of each operation's answer data, as far as its caller reads it. Checked once where
// the answer enters (the call helper); fields only shown may be missing, the rest passes through.

import * as v from 'valibot';
import type { ApiOperation, ApiOperations } from './contract.ts';
import { Carried, IdSchema, NumberishSchema, Shown, ShownNumber } from './schemas.ts';

const Figure = v.union([v.number(), v.string()]);

const HistoryItemSchema = v.looseObject({
  ID: IdSchema,
  reference: v.fallback(v.nullish(v.union([v.string(), v.number()])), undefined),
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
    token: v.pipe(v.string(), v.minLength(1)),
    first_name: Shown,
    last_name: Shown,
    // A type without a name cannot be asked for; it is left out rather than refusing the sign-in.
    types: v.pipe(
      v.fallback(v.array(v.unknown()), []),
      v.transform((list) =>
        list
          .filter((t) => v.is(v.looseObject({ name: v.string() }), t))
          .map((t) => {
            const type = t as { name: string; description?: unknown };
            return { ...type, description: typeof type.description === 'string' ? type.description : '' };
          }),
      ),
    ),
    driver: Shown,
    driver_status: Shown,
  }),
  // Only a refusal's code is read; any other data, or none, is an ordinary answer.
  takeRide: v.fallback(v.looseObject({ error_code: Shown }), {}),
  // Without the new availability the switch cannot tell what it came to.
  changeDriverState: v.looseObject({ driver_status: v.pipe(v.string(), v.minLength(1)) }),
  rideRequest: v.looseObject({
    ride_id: IdSchema,
    reference: v.pipe(v.union([v.string(), v.number()]), v.transform(String)),
  }),
  userHistory: v.looseObject({
    count: NumberishSchema,
    items: v.array(HistoryItemSchema),
  }),
  // Every figure is needed, and shown as the service sends it (a number or any text); the texts
  // beside them are only shown.
  getDriverInfo: v.looseObject({
    driver_type: Shown,
    rating: Carried,
    rides_today: Figure,
    rides_total: Figure,
    currency: Shown,
    earnings_today: Figure,
    fee_due: Figure,
  }),
} satisfies { [Op in ApiOperation]?: v.GenericSchema };

export type CheckedOperation = keyof typeof ANSWER;

/** The answer data in its operation's shape, or null when it is not. */
export function readAnswer<Op extends CheckedOperation>(op: Op, data: unknown): ApiOperations[Op]['data'] | null {
  const read = v.safeParse(ANSWER[op], data);
  return read.success ? (read.output as unknown as ApiOperations[Op]['data']) : null;
}
