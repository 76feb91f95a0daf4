// The schemas of the contract: each push payload's and stored record's shape, checked where data
// enters the app. The types are read off them in `contract.ts`.
//
// A schema refuses only what its handler cannot act on. A field that is only shown or carried may
// be missing, null or the text of a number, and is shown as empty then; fields a schema does not
// name are kept, so a payload that is stored whole stays whole.

import * as v from 'valibot';
import type { PushEventName, PushMessageOf } from './contract.ts';

/** An ID as the server gives it: a number, or a non-empty text. */
export const IdSchema = v.union([v.number(), v.pipe(v.string(), v.minLength(1))]);
/** An amount or rating that may come as a number or as the text of one. */
export const NumberishSchema = v.union([v.number(), v.pipe(v.string(), v.decimal())]);

/** A text that is only shown: missing, null or of another kind, it shows as empty. */
export const Shown = v.fallback(v.nullish(v.string()), undefined);
/** A number that is only shown, or the text of one: missing or of another kind, it shows as empty. */
export const ShownNumber = v.fallback(v.nullish(NumberishSchema), undefined);
/** A value only carried along: a number or any text, or none. */
export const Carried = v.fallback(v.nullish(v.union([v.number(), v.string()])), undefined);
/** A text that the handler passes on as text: missing or of another kind, it is the empty text. */
const TextOrEmpty = v.fallback(v.optional(v.nullable(v.string(), ''), ''), '');

export const VehicleTypeSchema = v.object({ name: v.string(), description: v.string() });

export const RideRequestSchema = v.looseObject({
  ride_id: IdSchema,
  // Shown after "#"; a reference of digits may come as a number.
  reference: v.fallback(v.nullish(v.union([v.string(), v.number()])), undefined),
  destination: Shown,
  distance: ShownNumber,
  client_distance: ShownNumber,
  currency: Shown,
  adults: ShownNumber,
  children: ShownNumber,
  type: Shown,
  type_id: Carried,
});

export const RideTakeSchema = v.looseObject({
  ride_id: IdSchema,
  requestor_name: Shown,
  location: Shown,
  geo_location: Shown,
  currency: Shown,
  fee: ShownNumber,
  // A request sent without remarks has none to pass on.
  remarks: TextOrEmpty,
});

export const RideOfferSchema = v.looseObject({
  ride_id: IdSchema,
  // An empty or missing offer ID is still an offer to show; only taking it leads nowhere.
  offer_id: Carried,
  currency: Shown,
  amount: ShownNumber,
  // A driver who was never rated has no rating.
  rating: ShownNumber,
});

export const ClientDataSchema = v.looseObject({
  location: Shown,
  geo_location: Shown,
  name: Shown,
  currency: Shown,
  remarks: Shown,
  fee: ShownNumber,
});

export const RideEventSchema = v.looseObject({ ride_id: IdSchema });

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
  ride_reopen: v.looseObject({ ride_id: IdSchema, reopen: v.fallback(v.optional(v.string()), undefined) }),
  ride_dispute: RideEventSchema,
  system_message: v.looseObject({ message: v.string() }),
  advertorial: v.looseObject({
    title: Shown,
    text: Shown,
    // A notification without a link opens nothing when tapped.
    url: TextOrEmpty,
  }),
  user_ban: v.looseObject({}),
} as const satisfies Record<PushEventName, v.GenericSchema>;

/**
 * The message as its handlers may see it, or null when the handler could not act on it. The
 * fields the event names come typed; the others pass through as sent.
 */
export function readPushMessage<E extends PushEventName>(name: E, record: object): PushMessageOf<E> | null {
  const payload = v.safeParse(PUSH_PAYLOAD[name], record);
  const id = v.safeParse(MessageIdSchema, (record as { ID?: unknown }).ID);
  if (!payload.success || !id.success) return null;
  return { ...payload.output, ID: id.output } as PushMessageOf<E>;
}
