// Reading the fields of a request body. Every reader throws a Refusal with a message for the
// person who typed the value (the app shows it as it comes), which the API answers as an ordinary
// refusal (HTTP 200, result "ERROR").
import { checkPosition, type Position, parseGeo } from './geo.ts';

export class Refusal extends Error {
  constructor(
    message: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export type Body = Record<string, unknown>;

/** What a person calls each field; one not named here reads as its name in words. */
const LABEL: Record<string, string> = {
  username: 'The e-mail address',
  password: 'The password',
  type: 'The ride type',
  adults: 'The number of adults',
  children: 'The number of children',
  location: 'The pick-up address',
  geo_location: 'The pick-up position',
  destination: 'The destination',
  geo_destination: 'The position of the destination',
  remarks: 'Remarks',
  offer_id: 'The offer',
  ride_id: 'The ride',
  amount: 'The amount',
  accept: 'The answer',
  rating: 'The rating',
  reason: 'The reason',
  url: 'The link',
  offset: 'The page',
  role: 'The kind of account',
};

export const labelOf = (field: string): string => {
  const words = field.replace(/_/g, ' ');
  return LABEL[field] ?? `${words.charAt(0).toUpperCase()}${words.slice(1)}`;
};

const bad = (field: string, what: string): Refusal => new Refusal(`${labelOf(field)} ${what}.`);

// Controls (C0, C1), bidi embeddings, overrides and isolates, invisible spaces and joiners other
// than ZWJ/ZWNJ (emoji sequences and several scripts need those), and halves of a surrogate pair.
const UNSHOWABLE = /[\p{Cc}\u200B\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF\uFFF9-\uFFFB]|\p{Cs}/u;

/**
 * A free text that another user is shown, in NFC; null when it holds characters that cannot be
 * shown as typed. `lines`: line breaks are kept (as \n).
 */
export function showable(value: string, { lines = false } = {}): string | null {
  const t = (lines ? value.replace(/\r\n?/g, '\n') : value).normalize('NFC');
  return UNSHOWABLE.test(lines ? t.replaceAll('\n', '') : t) ? null : t;
}

/**
 * `shown`: the text is shown to another user; it is refused with this message when it holds
 * characters that cannot be shown.
 */
export function text(
  body: Body,
  field: string,
  { max = 200, optional = false, shown = '', lines = false } = {},
): string {
  const v = body[field];
  if (v === undefined || v === null || v === '') {
    if (optional) return '';
    throw bad(field, 'is missing');
  }
  if (typeof v !== 'string') throw bad(field, 'must be a text');
  const t = v.trim();
  if (t === '' && !optional) throw bad(field, 'is missing');
  if (t.length > max) throw bad(field, `can be at most ${max} characters`);
  if (!shown) return t;
  const clean = showable(t, { lines });
  if (clean === null) throw new Refusal(shown);
  return clean;
}

/** A whole number given as a number or as a text of digits. */
export function whole(body: Body, field: string, { min = 0, max = Number.MAX_SAFE_INTEGER, optional = false } = {}) {
  const v = body[field];
  if (v === undefined || v === null || v === '') {
    if (optional) return undefined;
    throw bad(field, 'is missing');
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw bad(field, 'must be a whole number');
  if (n < min || n > max) throw bad(field, `must be from ${min} to ${max}`);
  return n;
}

export const id = (body: Body, field: string): number => whole(body, field, { min: 1 }) as number;

/** A positive amount with at most two decimals, as a number or a decimal text. */
export function amount(body: Body, field: string, max = 100_000): number {
  const v = body[field];
  if (v === undefined || v === null || v === '') throw bad(field, 'is missing');
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d+(\.\d{1,2})?$/.test(t)) throw bad(field, 'must be an amount with at most two decimals');
  const n = Number(t);
  if (!(n > 0) || n > max) throw bad(field, `must be above 0 and at most ${max}`);
  return n;
}

function coordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^-?\d{1,3}(\.\d+)?$/.test(v.trim())) return Number(v);
  return Number.NaN;
}

/** `lat` and `lng` as two fields, numbers or decimal texts. */
export function latLng(body: Body): Position {
  const p = checkPosition(coordinate(body.lat), coordinate(body.lng));
  if (!p) throw new Refusal('The position is not a valid place on the map.');
  return p;
}

export function geo(body: Body, field: string): Position {
  const p = parseGeo(body[field]);
  if (!p) throw bad(field, 'is not a valid place on the map');
  return p;
}

export function oneOf<T extends string>(body: Body, field: string, values: readonly T[]): T {
  const v = body[field];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
    throw bad(field, `must be one of: ${values.join(', ')}`);
  }
  return v as T;
}
