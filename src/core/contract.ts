// The JSON and push contract between the app and the Zumiro service, imported by both sides.
// Each push payload is one schema: its type for the code, its check for a message that arrives.
// Imports nothing of the app, so the local service can load it as it stands.

import * as v from 'valibot';

export interface ApiResponse<D = Record<string, unknown>> {
  result: string;
  message?: string;
  data?: D;
}

export interface VehicleType {
  name: string;
  description: string;
}

export interface HistoryItem {
  ID: number | string;
  reference: string;
  location: string;
  destination: string;
  request_time: number;
  currency: string;
  amount?: number | string | null;
  rating?: number | string | null;
}

export interface DriverInfo {
  driver_type: string;
  rating?: number | string | null;
  rides_today: number;
  rides_total: number;
  currency: string;
  earnings_today: number | string;
  fee_due: number | string;
}

export interface LoginData {
  token: string;
  first_name: string;
  last_name: string;
  types: VehicleType[];
  driver?: string;
  driver_status?: string;
}

// ---- Schemas shared by the push payloads and the stored ride keys.

/** An ID as the server gives it: a number, or a non-empty text. */
export const IdSchema = v.union([v.number(), v.pipe(v.string(), v.minLength(1))]);
/** An amount or rating that may come as a number or as the text of one. */
export const NumberishSchema = v.union([v.number(), v.pipe(v.string(), v.decimal())]);

export type RideId = v.InferOutput<typeof IdSchema>;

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

const RideEventSchema = v.object({ ride_id: IdSchema });

/** Every push message's own field; the channel filters by it before the payload is looked at. */
const MessageIdSchema = v.union([v.number(), v.string()]);

export type RideRequestData = v.InferOutput<typeof RideRequestSchema>;
export type RideTakeData = v.InferOutput<typeof RideTakeSchema>;
export type RideOffer = v.InferOutput<typeof RideOfferSchema>;
export type ClientData = v.InferOutput<typeof ClientDataSchema>;
/** A ride event's own field: the ride it concerns. */
export type RideEvent = v.InferOutput<typeof RideEventSchema>;

// ---- Push events.

export const DRIVER_EVENTS = ['close_request', 'ride_release', 'ride_request', 'ride_take'] as const;
export const CLIENT_EVENTS = [
  'cancel_request',
  'ride_accept',
  'ride_deny',
  'ride_end',
  'ride_offer',
  'ride_pickup',
  'ride_reopen',
] as const;
export const COMMON_EVENTS = ['ride_dispute', 'system_message', 'advertorial', 'user_ban'] as const;

export type PushEventName =
  (typeof DRIVER_EVENTS)[number] | (typeof CLIENT_EVENTS)[number] | (typeof COMMON_EVENTS)[number];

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

/** The payload of each push event, besides `ID`, as handlers see it. */
export type PushPayloads = { [E in PushEventName]: v.InferOutput<(typeof PUSH_PAYLOAD)[E]> };

/** The fields a sender puts into each push event, besides `ID`. */
export type PushFields = { [E in PushEventName]: v.InferInput<(typeof PUSH_PAYLOAD)[E]> };

/** What every push message carries: a whole-number ID above 0, rising per event name. */
export interface PushMessage {
  ID: number | string;
}

/** One parsed message of an event: its ID and its payload. */
export type PushMessageOf<E extends PushEventName> = PushMessage & PushPayloads[E];

/** One handler per push event; the push channel registers them on the root scope. */
export type PushHandlers = { [E in PushEventName]: (msg: PushMessageOf<E>) => void };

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

// ---- API operations: path, request record and answer data of each.

type Token = string | null;
export type DriverState = 'online' | 'offline';
type RideCall = { token: Token; ride_id: RideId };
type Nothing = Record<string, unknown>;

/** The request record and the answer's `data` of every operation. */
export interface ApiOperations {
  changeDriverState: {
    request: { token: Token; lat: number | string; lng: number | string };
    data: { driver_status?: string };
  };
  getDriverInfo: { request: { token: Token }; data: DriverInfo };
  getPassword: { request: { username: string }; data: Nothing };
  login: { request: { username: string; password: string; device?: unknown }; data: LoginData };
  rateRide: { request: { token: Token; ride_id: RideId; rating: number }; data: Nothing };
  rideAccept: { request: RideCall & { accept: 'yes' | 'no' }; data: Nothing };
  rideClose: { request: RideCall; data: Nothing };
  rideDeny: { request: RideCall; data: Nothing };
  rideDispute: { request: RideCall & { reason: string }; data: Nothing };
  rideEnd: { request: RideCall; data: Nothing };
  rideOffer: { request: RideCall & { amount: number }; data: { offer_id?: RideId } };
  ridePickup: { request: RideCall; data: Nothing };
  rideReopen: { request: RideCall; data: Nothing };
  rideRequest: {
    request: {
      token: Token;
      type: string;
      adults: number;
      children: number;
      location: string;
      geo_location: string;
      destination: string;
      geo_destination: string;
      remarks?: string;
    };
    data: { ride_id: RideId; reference: string };
  };
  setGeo: { request: { token: Token; lat: number; lng: number }; data: Nothing };
  takeRide: { request: { token: Token; offer_id: RideId }; data: { error_code?: string } };
  userAuthorise: { request: { token: Token }; data: Nothing };
  userHistory: { request: { token: Token; offset?: number }; data: { count: number; items: HistoryItem[] } };
}

export type ApiOperation = keyof ApiOperations;

/** The path of each operation below the API base path; the driver switch's depends on the state. */
export const API_PATH = {
  changeDriverState: { online: '/driver/online', offline: '/driver/offline' },
  getDriverInfo: '/driver/info',
  getPassword: '/user/forgot_password',
  login: '/user/login',
  rateRide: '/ride/rating',
  rideAccept: '/ride/accept',
  rideClose: '/ride/close',
  rideDeny: '/ride/deny',
  rideDispute: '/ride/dispute',
  rideEnd: '/ride/end',
  rideOffer: '/ride/offer',
  ridePickup: '/ride/pickup',
  rideReopen: '/ride/reopen',
  rideRequest: '/ride/request',
  setGeo: '/user/geo',
  takeRide: '/ride/take',
  userAuthorise: '/user/authorise',
  userHistory: '/user/history',
} as const satisfies { [Op in ApiOperation]: Op extends 'changeDriverState' ? Record<DriverState, string> : string };

type PathOf<Op extends ApiOperation> = (typeof API_PATH)[Op] extends infer P
  ? P extends string
    ? P
    : P[keyof P & DriverState]
  : never;

/** Every operation by its path: what the service's route table answers. */
export type ApiRoutes = { [Op in ApiOperation as PathOf<Op>]: ApiOperations[Op] };
export type ApiPath = keyof ApiRoutes;
