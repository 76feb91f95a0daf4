// What the user types, checked where he types it: a value the service would refuse, or one the app
// would change on its way, is told at once in words rather than sent or silently altered.

/** The longest text of each typed field that the service takes, in characters (after trimming). */
export const TEXT_LIMIT = { username: 120, destination: 200, remarks: 500, reason: 1000 } as const;

export type LimitedField = keyof typeof TEXT_LIMIT;

/** What is wrong with a typed value: a translation key and its parameters. */
export interface InputProblem {
  key: 'input.too_long' | 'input.whole_number' | 'input.reason_needed';
  params?: Record<string, string | number>;
}

export function textProblem(field: LimitedField, text: unknown): InputProblem | null {
  const max = TEXT_LIMIT[field];
  return typeof text === 'string' && text.trim().length > max ? { key: 'input.too_long', params: { max } } : null;
}

/**
 * A passenger count that is typed but is no plain whole number ("1e9", "1.5", "-1"): taking its
 * leading digits would send another count than the one typed. An empty count is no such problem.
 */
export function countProblem(count: unknown): InputProblem | null {
  if (typeof count === 'number') return Number.isSafeInteger(count) && count >= 0 ? null : WHOLE;
  if (typeof count !== 'string' || count.trim() === '') return null;
  return /^\s*\d+\s*$/.test(count) ? null : WHOLE;
}

const WHOLE: InputProblem = { key: 'input.whole_number' };
