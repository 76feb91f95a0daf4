// What the fields of a new account must be, and what is said of each one that is not: the same
// rules for the service's answer, the sign-up pages and the admin command.
import { showable } from '../core/fields.ts';

export interface NewUser {
  username: string;
  password: string;
  first_name: string;
  last_name: string;
  /** "yes": applied to drive; "approved": a driver. */
  driver?: 'yes' | 'approved' | null;
  vehicle?: string | null;
  simulated?: boolean;
}

/** What `problems` looks up: whether an address has an account, whether a vehicle type exists. */
export interface Known {
  taken(username: string): boolean;
  vehicle(name: string): boolean;
}

// One pass over the text: a part before and after the one "@", neither with spaces; the domain's
// dot is checked without a pattern, which on a long address would backtrack.
const EMAIL_PARTS = /^[^\s@]+@([^\s@]+)$/;
const MAX_USERNAME = 120;

/** An address of the form local@domain.tld (a dot inside the domain); read in linear time. */
export function emailLike(address: string): boolean {
  if (address.length > MAX_USERNAME) return false;
  const domain = EMAIL_PARTS.exec(address)?.[1];
  return domain?.slice(1, -1).includes('.') === true;
}

export type Field = 'username' | 'password' | 'first_name' | 'last_name' | 'vehicle';
export type ProblemCode = 'invalid' | 'taken' | 'length' | 'chars' | 'unknown';
export interface Problem {
  field: Field;
  code: ProblemCode;
}

/** The refusals of a new account, in English: the service's answer, and the sign-up pages' English. */
export const PROBLEM_TEXT: Record<Field, Partial<Record<ProblemCode, string>>> = {
  username: {
    invalid: 'Please give a valid e-mail address.',
    taken: 'An account with this e-mail address exists already.',
  },
  password: {
    length: 'The password must have 8 to 200 characters.',
    chars: 'The password must not hold NUL characters.',
  },
  first_name: {
    length: 'Please give your first name (at most 60 characters).',
    chars: 'Your first name holds characters that cannot be shown.',
  },
  last_name: {
    length: 'Please give your last name (at most 60 characters).',
    chars: 'Your last name holds characters that cannot be shown.',
  },
  vehicle: { unknown: 'Please choose your vehicle.' },
};

/**
 * A user name that cannot pass for another: no control or invisible (format) characters, no lone
 * surrogates, and letters of one script only (a Cyrillic "а" among Latin letters looks like "a").
 */
export function plainName(name: string): boolean {
  if (LONE_SURROGATE.test(name) || /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}]/u.test(name)) return false;
  const scripts = new Set<string>();
  for (const [script, re] of SCRIPTS) if (re.test(name)) scripts.add(script);
  const other = name.replace(
    /[\p{Script=Common}\p{Script=Inherited}\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/gu,
    '',
  );
  return scripts.size + (other ? 1 : 0) <= 1;
}
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
];

/** The address as stored: compatibility forms (full-width letters, ligatures) folded. */
export const storedUsername = (username: string) => username.normalize('NFKC').trim();

/** A name as stored and shown, once `problems` has passed it. */
export const shownName = (name: string) => name.trim().normalize('NFC');

/** What is wrong with a new account's fields, field by field; empty when it can be made. */
export function problems(input: NewUser, known: Known): Problem[] {
  const list: Problem[] = [];
  // The length first: everything after it reads at most that much.
  const username = input.username.length > 4 * MAX_USERNAME ? '' : storedUsername(input.username);
  if (!emailLike(username) || !plainName(input.username)) {
    list.push({ field: 'username', code: 'invalid' });
  } else if (known.taken(username)) list.push({ field: 'username', code: 'taken' });
  if (input.password.length < 8 || input.password.length > 200) list.push({ field: 'password', code: 'length' });
  else if (input.password.includes('\0')) list.push({ field: 'password', code: 'chars' });
  for (const field of ['first_name', 'last_name'] as const) {
    const name = input[field].trim();
    if (!name || name.length > 60) list.push({ field, code: 'length' });
    else if (showable(name) === null) list.push({ field, code: 'chars' });
  }
  if (input.driver && !known.vehicle(input.vehicle ?? '')) list.push({ field: 'vehicle', code: 'unknown' });
  return list;
}
