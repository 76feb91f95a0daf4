// How a value from the service or the store is written on screen. Any field may be missing or of
// another kind than the contract says: it then shows as nothing, never as "undefined" or "NaN".

/** A text as it stands, a finite number in decimals; anything else is the empty text. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A table text's markup read as the words it shows, for what is plain text (a live region, a page title). */
export function spokenText(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A finite number, from a number or its decimal text; null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Money as shown everywhere: the currency, a space and the amount; either alone when the other is missing. */
export function money(currency: unknown, amount: unknown): string {
  return [currency, amount]
    .map((part) => shownText(part).trim())
    .filter((part) => part !== '')
    .join(' ');
}
