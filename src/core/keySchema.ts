// The shape of each global-data key's value. Only the store's restore loads it, so the first
// screen does not carry the checks.

import * as v from 'valibot';
import { K, type Key, STATUS, USER_KIND } from './keys';
import {
  ClientDataSchema,
  IdSchema,
  NumberishSchema,
  RideOfferSchema,
  RideRequestSchema,
  RideTakeSchema,
  VehicleTypeSchema,
} from './schemas';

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
  [K.rideTake]: RideTakeSchema,
  [K.location]: v.object({ lat: v.number(), lng: v.number() }),
  [K.sseInterval]: v.number(),
} as const satisfies Record<Key, v.GenericSchema>;

/** Whether a stored value has its key's shape (null reads as absent, so it passes). */
export function isValueOf(key: Key, value: unknown): boolean {
  return value === null || v.is(KEY_SCHEMA[key], value);
}

const KEYS: ReadonlySet<string> = new Set(Object.values(K));
const isKey = (key: string): key is Key => KEYS.has(key);

/** The keys that hold a list, with the shape of one entry: an entry not of it leaves the list, not the list. */
const LIST_ENTRY: Partial<Record<Key, v.GenericSchema>> = {
  [K.availableTypes]: VehicleTypeSchema,
  [K.rideOffers]: RideOfferSchema,
};

/**
 * The stored record without the values not of their key's shape, and those keys (a list's entry
 * as the key and its place, `vumoRideOffers[1]`); a key of no known shape stays.
 */
export function checkStored(stored: Record<string, unknown>): { kept: Record<string, unknown>; dropped: string[] } {
  const kept: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(stored)) {
    const entry = isKey(key) ? LIST_ENTRY[key] : undefined;
    if (entry && Array.isArray(value)) {
      kept[key] = value.filter((item, i) => {
        const fits = v.is(entry, item);
        if (!fits) dropped.push(`${key}[${i}]`);
        return fits;
      });
    } else if (isKey(key) && !isValueOf(key, value)) dropped.push(key);
    else kept[key] = value;
  }
  return { kept, dropped };
}
