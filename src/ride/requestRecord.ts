// The ride request as the wizard fills it and as it goes to the service: its keys are the body's
// of the contract, so a field is named once and the type check follows a change of it.

import type { ApiOperations } from '../core/contract';

/** What the service takes for a ride request. */
export type RideRequestBody = ApiOperations['rideRequest']['request'];

/** The request as the wizard fills it: the body's fields, each absent until known; the counts as typed. */
export type RequestRecord = Partial<Omit<RideRequestBody, 'token' | 'adults' | 'children' | 'location'>> & {
  token: string | null;
  adults: number | string;
  children: number | string;
  location?: string;
};

/** The whole-number value of a count as typed: its leading digits; none when it has none. */
export function countValue(count: unknown): number | null {
  if (typeof count === 'number') return Number.isSafeInteger(count) && count >= 0 ? count : null;
  const digits = /^\s*(\d+)/.exec(typeof count === 'string' ? count : '')?.[1];
  return digits === undefined ? null : Number(digits);
}

/** A new record for the token; after a Cancel, `kept` hands over its counts and its pick-up. */
export function newRecord(token: string | null, kept?: RequestRecord): RequestRecord {
  const record: RequestRecord = { token, adults: kept?.adults ?? 0, children: kept?.children ?? 0 };
  if (kept?.geo_location !== undefined) record.geo_location = kept.geo_location;
  if (kept?.location !== undefined) record.location = kept.location;
  return record;
}

/**
 * The body sent: every field the service reads, a missing one empty, the counts as whole numbers; no
 * pick-up address goes as null, and remarks only when some are typed.
 */
export function requestBody(record: RequestRecord): RideRequestBody {
  return {
    token: record.token ?? '',
    type: record.type ?? '',
    adults: countValue(record.adults) ?? 0,
    children: countValue(record.children) ?? 0,
    location: record.location ?? null,
    geo_location: record.geo_location ?? '',
    destination: record.destination ?? '',
    geo_destination: record.geo_destination ?? '',
    ...(record.remarks?.trim() ? { remarks: record.remarks } : {}),
  };
}

/** The request can go once it has a destination with its position. */
export const hasDestination = (record: RequestRecord): boolean =>
  Boolean(record.destination?.trim()) && Boolean(record.geo_destination);
