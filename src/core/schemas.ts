// The schemas of the contract: each push payload's and stored record's shape, checked where data
// enters the app. The types are read off them in `contract.ts`.

import * as v from 'valibot';
import type { PushEventName, PushMessageOf } from './contract.ts';

/** An ID as the server gives it: a number, or a non-empty text. */
export const IdSchema = v.union([v.number(), v.pipe(v.string(), v.minLength(1))]);
/** An amount or rating that may come as a number or as the text of one. */
export const NumberishSchema = v.union([v.number(), v.pipe(v.string(), v.decimal())]);

export const VehicleTypeSchema = v.object({ name: v.string(), description: v.string() });

export const RideRequestSchema = v.object({
  ride_id: IdSchema,
  reference: v.string(),
  destination: v.string(),
  distance: v.number(),
  client_distance: v.number(),
  currency: v.string(),
  adults: v.pipe(v.number(), v.integer()),
  children: v.pipe(v.number(), v.integer()),
  type: v.string(),
  type_id: IdSchema,
});

export const RideTakeSchema = v.object({
  ride_id: IdSchema,
  requestor_name: v.string(),
  location: v.string(),
  geo_location: v.string(),
  currency: v.string(),
  fee: v.number(),
  // A request sent without remarks has none to pass on.
  remarks: v.optional(v.nullable(v.string(), ''), ''),
});

export const RideOfferSchema = v.object({
  ride_id: IdSchema,
  offer_id: IdSchema,
  currency: v.string(),
  amount: NumberishSchema,
  // A driver who was never rated has no rating.
  rating: v.optional(NumberishSchema),
});

export const ClientDataSchema = v.object({
  location: v.string(),
  geo_location: v.string(),
  name: v.string(),
  currency: v.string(),
  remarks: v.string(),
  fee: v.number(),
});

export const RideEventSchema = v.object({ ride_id: IdSchema });

/** Every push message's own field; the channel filters by it before the payload is looked at. */
const MessageIdSchema = v.union([v.number(), v.string()]);

/** The payload schema of each push event, besides `ID`. */
export const PUSH_PAYLOAD = {
  close_request: RideEventSchema,
  ride_release: RideEventSchema,
  ride_request: RideRequestSchema,
  ride_take: RideTakeSchema,
  cancel_request: RideEventSchema,
  ride_accept: RideEventSchema,
  ride_deny: RideEventSchema,
  ride_end: RideEventSchema,
  ride_offer: RideOfferSchema,
  ride_pickup: RideEventSchema,
  // "yes" reopens; any other value, or none, ends the ride, so a value of another kind counts as none.
  ride_reopen: v.object({ ride_id: IdSchema, reopen: v.fallback(v.optional(v.string()), undefined) }),
  ride_dispute: RideEventSchema,
  system_message: v.object({ message: v.string() }),
  advertorial: v.object({
    title: v.string(),
    text: v.string(),
    // A notification without a link opens nothing when tapped.
    url: v.optional(v.nullable(v.string(), ''), ''),
  }),
  user_ban: v.object({}),
} as const satisfies Record<PushEventName, v.GenericSchema>;

/**
 * The message as its handlers may see it, or null when a field is not of the event's shape.
 * Fields the event does not define are left out.
 */
export function readPushMessage<E extends PushEventName>(name: E, record: object): PushMessageOf<E> | null {
  const payload = v.safeParse(PUSH_PAYLOAD[name], record);
  const id = v.safeParse(MessageIdSchema, (record as { ID?: unknown }).ID);
  if (!payload.success || !id.success) return null;
  return { ...payload.output, ID: id.output } as PushMessageOf<E>;
}
