/**
 * Reads, checks and writes map positions, and does the geometry on them. Positions are in degrees
 * throughout and become radians only inside the formulas, which treat the earth as a sphere. Text
 * passes through parseGeo into checkPosition, which also serves callers who already hold two
 * numbers.
 */
export interface Position {
  lat: number;
  lng: number;
}

const DECIMAL = /^-?\d{1,3}(\.\d+)?$/;

/** A position text "lat,lng" (no spaces), or null when it does not parse or is off the globe. */
export function parseGeo(text: unknown): Position | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  // "14.6,121" passes; "14.6, 121" fails on the space, and exponents or a plus sign fail too.
  if (parts.length !== 2 || !DECIMAL.test(parts[0]) || !DECIMAL.test(parts[1])) return null;
  return checkPosition(Number(parts[0]), Number(parts[1]));
}

export function checkPosition(lat: number, lng: number): Position | null {
  // NaN must be caught here, since each comparison below is false for it.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

export const formatGeo = (p: Position): string => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;

const EARTH_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1, where asin gives NaN. One degree of latitude comes to
  // about 111.195 km.
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `km` away from `from` in the direction `bearingDeg` (0 = north). */
export function moveBy(from: Position, km: number, bearingDeg: number): Position {
  const d = km / EARTH_KM;
  const b = rad(bearingDeg);
  const lat1 = rad(from.lat);
  const lng1 = rad(from.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
}

export const round2 = (n: number): number => Math.round(n * 100) / 100;
