// Every key of the global data, and the local-storage keys kept beside it.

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

/** Local-storage key of the persisted dictionary (without the token). */
export const GLOBAL_STORAGE_KEY = 'vumoGlobal';
/** Local-storage key of the last user name that signed in; outside the dictionary. */
export const USER_NAME_KEY = 'vumoUserName';
/** Name of the token in the protected storage (in browser mode: a separate local-storage key). */
export const TOKEN_SECURE_KEY = 'vumoToken';
/** Local-storage key under which the translation facility remembers the language. */
export const LANGUAGE_KEY = 'vumoLanguage';
