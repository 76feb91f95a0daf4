// The JSON and push contract between the app and the Zumiro service, imported by both sides.
// Each push payload is one schema (`schemas.ts`): its type here for the code on both sides, its
// check where a message enters the app. Only types come from there, so this module stays light.

import type * as v from 'valibot';
import type {
  ClientDataSchema,
  IdSchema,
  PUSH_PAYLOAD,
  RideEventSchema,
  RideOfferSchema,
  RideRequestSchema,
  RideTakeSchema,
} from './schemas.ts';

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
  reference?: string | number | null;
  location?: string | null;
  destination?: string | null;
  request_time?: number | string | null;
  currency?: string | null;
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

// ---- Push payloads: each type is read off its schema (`schemas.ts`, loaded where a check runs).

/** An ID as the server gives it: a number, or a non-empty text. */
export type RideId = v.InferOutput<typeof IdSchema>;
export type RideRequestData = v.InferOutput<typeof RideRequestSchema>;
export type RideTakeData = v.InferOutput<typeof RideTakeSchema>;
export type RideOffer = v.InferOutput<typeof RideOfferSchema>;
export type ClientData = v.InferOutput<typeof ClientDataSchema>;
/** A ride event's own field: the ride it concerns. */
export type RideEvent = v.InferOutput<typeof RideEventSchema>;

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

export const ALL_PUSH_EVENTS: readonly PushEventName[] = [...DRIVER_EVENTS, ...CLIENT_EVENTS, ...COMMON_EVENTS];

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

// ---- API operations: path, request record and answer data of each.

type Token = string | null;
export type DriverState = 'online' | 'offline';
type RideCall = { token: Token; ride_id: RideId };
type Nothing = Record<string, unknown>;

/** The request record and the answer's `data` of every operation. */
export interface ApiOperations {
  changeDriverState: {
    request: { token: Token; lat: number | string; lng: number | string };
    data: { driver_status: string };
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
      /** Null while no pick-up address is known. */
      location: string | null;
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
