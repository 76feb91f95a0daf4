export interface Star {
  filled: boolean;
}

export const DEFAULT_MAX = 5;

/** The number of stars: `max` when it is a whole number of at least 0, otherwise the default. */
export function starCount(max: unknown): number {
  if (max === undefined || max === null || max === '') return DEFAULT_MAX;
  const n = Number(max);
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_MAX;
}

/** Star i (from 0) is filled when i is below the value as a number; no value, or no number, fills none. */
export function buildStars(value: unknown, max: unknown = DEFAULT_MAX): Star[] {
  const rating = value === null || value === undefined || value === '' ? 0 : Number(value);
  return Array.from({ length: starCount(max) }, (_, i) => ({ filled: i < rating }));
}

/** Read-only when the flag is given and is neither null nor false. */
export function isReadonly(flag: unknown): boolean {
  return flag !== undefined && flag !== null && flag !== false;
}

export type RatingSelect = (selected: { rating: number }) => void;

/**
 * A tap on star `index`: unless read-only, writes index + 1 and then tells the callback.
 * Answers the rating written, or null when the tap did nothing.
 */
export function tapStar(
  index: number,
  options: { readonly: unknown; write: (rating: number) => void; onRatingSelect?: RatingSelect | null },
): number | null {
  if (isReadonly(options.readonly)) return null;
  const rating = index + 1;
  options.write(rating);
  options.onRatingSelect?.({ rating });
  return rating;
}
