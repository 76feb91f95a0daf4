// Every key of the global data with the shape of its value, and the local-storage keys kept beside it.

import type * as v from 'valibot';
import type { KEY_SCHEMA } from './keySchema';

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
  /** A "ride_take" the driver has not answered yet: its popup comes back until he does. */
  rideTake: 'vumoRideTake',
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

/** The value type of each key; `keySchema.ts` holds the check, which the store loads to restore. */
export type KeyValues = { [k in Key]: v.InferOutput<(typeof KEY_SCHEMA)[k]> };
export type ValueOf<k extends Key> = KeyValues[k];

/** Local-storage key of the persisted dictionary (without the token). */
export const GLOBAL_STORAGE_KEY = 'vumoGlobal';
/** Local-storage key of the last user name that signed in; outside the dictionary. */
export const USER_NAME_KEY = 'vumoUserName';
/** Name of the token in the protected storage (in browser mode: a separate local-storage key). */
export const TOKEN_SECURE_KEY = 'vumoToken';
/** Local-storage key under which the translation facility remembers the language. */
export const LANGUAGE_KEY = 'vumoLanguage';
