// Every key of the global data with the shape of its value, and the local-storage keys kept beside it.

import * as v from 'valibot';
import {
  ClientDataSchema,
  IdSchema,
  NumberishSchema,
  RideOfferSchema,
  RideRequestSchema,
  VehicleTypeSchema,
} from './contract';

export const K = {
  token: 'vumoToken',
  type: 'vumoType',
  name: 'vumoName',
  availableTypes: 'vumoAvailableTypes',
  driverStatus: 'vumoDriverStatus',
  status: 'vumoStatus',
  rideId: 'vumoRideID',
  rideReference: 'vumoRideReference',
  rideCurrency: 'vumoRideCurrency',
  rideAmount: 'vumoRideAmount',
  requestData: 'vumoRequestData',
  rideOffers: 'vumoRideOffers',
  clientData: 'vumoClientData',
  location: 'vumoLocation',
  sseInterval: 'vumoSSEInterval',
} as const;

export type Key = (typeof K)[keyof typeof K];

/** The ride status values (key absent: no status). */
export const STATUS = {
  unapprovedDriver: 'unapproved_driver',
  waitingForRequest: 'waiting_for_request',
  rideRequest: 'ride_request',
  offerMade: 'offer_made',
  gotoClient: 'goto_client',
  drivingClient: 'driving_client',
  offersReceived: 'offers_received',
  askDriver: 'ask_driver',
  waitForDriver: 'wait_for_driver',
  ridePickup: 'ride_pickup',
  rideReopen: 'ride_reopen',
  banned: 'banned',
} as const;

export type RideStatus = (typeof STATUS)[keyof typeof STATUS];

/** The user's kind, as sign-in stores it. */
export const USER_KIND = { driver: 'driver', client: 'client' } as const;
export type UserKind = (typeof USER_KIND)[keyof typeof USER_KIND];

/** The shape of each key's value; `restore` holds the stored text to it. */
export const KEY_SCHEMA = {
  [K.token]: v.string(),
  [K.type]: v.picklist(Object.values(USER_KIND)),
  [K.name]: v.string(),
  [K.availableTypes]: v.array(VehicleTypeSchema),
  [K.driverStatus]: v.string(),
  [K.status]: v.picklist(Object.values(STATUS)),
  [K.rideId]: IdSchema,
  [K.rideReference]: v.string(),
  [K.rideCurrency]: v.string(),
  [K.rideAmount]: NumberishSchema,
  [K.requestData]: RideRequestSchema,
  [K.rideOffers]: v.array(RideOfferSchema),
  [K.clientData]: ClientDataSchema,
  [K.location]: v.object({ lat: v.number(), lng: v.number() }),
  [K.sseInterval]: v.number(),
} as const satisfies Record<Key, v.GenericSchema>;

/** The value type of each key. */
export type KeyValues = { [k in Key]: v.InferOutput<(typeof KEY_SCHEMA)[k]> };
export type ValueOf<k extends Key> = KeyValues[k];

/** Whether a stored value has its key's shape (null reads as absent, so it passes). */
export function isValueOf(key: Key, value: unknown): boolean {
  return value === null || v.is(KEY_SCHEMA[key], value);
}

/** Local-storage key of the persisted dictionary (without the token). */
export const GLOBAL_STORAGE_KEY = 'vumoGlobal';
/** Local-storage key of the last user name that signed in; outside the dictionary. */
export const USER_NAME_KEY = 'vumoUserName';
/** Name of the token in the protected storage (in browser mode: a separate local-storage key). */
export const TOKEN_SECURE_KEY = 'vumoToken';
/** Local-storage key under which the translation facility remembers the language. */
export const LANGUAGE_KEY = 'vumoLanguage';
