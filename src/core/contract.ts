// The JSON and push contract between the app and the Zumiro service.
// Types only: the local service may import them too.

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

export type RideId = number | string;

/** What every push message carries: a whole-number ID above 0, rising per event name. */
export interface PushMessage {
  ID: number | string;
}

/** A ride event's own field: the ride it concerns. */
export interface RideEvent {
  ride_id: RideId;
}

export interface RideRequestData {
  ride_id: RideId;
  reference: string;
  destination: string;
  distance: number;
  client_distance: number;
  currency: string;
  adults: number;
  children: number;
  type: string;
  type_id: number | string;
}

export interface RideTakeData {
  ride_id: RideId;
  requestor_name: string;
  location: string;
  geo_location: string;
  currency: string;
  fee: number;
  remarks: string;
}

export interface RideOffer {
  ride_id: RideId;
  offer_id: number | string;
  currency: string;
  amount: number;
  rating: number;
}

export interface ClientData {
  location: string;
  geo_location: string;
  name: string;
  currency: string;
  remarks: string;
  fee: number;
}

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

/** The payload of each push event, besides `ID`. */
export interface PushPayloads {
  close_request: RideEvent;
  ride_release: RideEvent;
  ride_request: RideRequestData;
  ride_take: RideTakeData;
  cancel_request: RideEvent;
  ride_accept: RideEvent;
  ride_deny: RideEvent;
  ride_end: RideEvent;
  ride_offer: RideOffer;
  ride_pickup: RideEvent;
  ride_reopen: RideEvent & { reopen?: string };
  ride_dispute: RideEvent;
  system_message: { message: string };
  advertorial: { title: string; text: string; url: string };
  user_ban: Record<never, never>;
}

/** One parsed message of an event: its ID and its payload. */
export type PushMessageOf<E extends PushEventName> = PushMessage & PushPayloads[E];

/** One handler per push event; the push channel registers them on the root scope. */
export type PushHandlers = { [E in PushEventName]: (msg: PushMessageOf<E>) => void };
