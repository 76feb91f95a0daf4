// One past ride as the history screen shows it. The server's record is read field by field, so a
// field of the wrong kind shows as an empty value instead of breaking the list.

import type { AnswerData } from '../core/answers';
import type { RideId } from '../core/contract';
import { numberOf, shownText as textOf } from '../locales/shown';

export interface HistoryCard {
  /** The ride's ID as sent, null when the record has none; sent back when the ride is rated. */
  ID: RideId | null;
  reference: string;
  location: string;
  destination: string;
  /** The request time as "MM/dd/yyyy hh:mm:ss a" in the device's local time, or ''. */
  date: string;
  currency: string;
  /** The amount as sent, or '' when it is no number. */
  amount: string;
  /** Driven (an amount present and not 0); a ride without one was cancelled. */
  hasAmount: boolean;
  /** The client's rating, 0 while not rated; the stars are bound to it. */
  rating: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Unix seconds shown as "MM/dd/yyyy hh:mm:ss a" in the device's local time; '' for no time. */
export function formatRequestTime(seconds: unknown): string {
  const s = numberOf(seconds);
  if (s === null) return '';
  const d = new Date(s * 1000);
  if (Number.isNaN(d.getTime())) return '';
  const hours = d.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return (
    `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${pad(d.getFullYear(), 4)} ` +
    `${pad(hour12)}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

/** One entry of a history page, as checked where it came in. */
export type HistoryEntry = AnswerData<'userHistory'>['items'][number];

export function toHistoryCard(r: HistoryEntry): HistoryCard {
  const id = r.ID;
  const amountNumber = numberOf(r.amount);
  const rating = numberOf(r.rating);
  // Present means neither missing, null, the empty text nor 0; a text that is no number still counts.
  const present = r.amount !== undefined && r.amount !== null && r.amount !== '' && amountNumber !== 0;
  return {
    ID: (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '') ? id : null,
    reference: textOf(r.reference),
    location: textOf(r.location),
    destination: textOf(r.destination),
    date: formatRequestTime(r.request_time),
    currency: textOf(r.currency),
    amount: amountNumber === null ? '' : textOf(r.amount).trim(),
    hasAmount: present && typeof r.amount !== 'boolean' && typeof r.amount !== 'object',
    rating: rating !== null && rating > 0 ? rating : 0,
  };
}

/** The cards of an answer's `items`. */
export function historyCards(items: readonly HistoryEntry[]): HistoryCard[] {
  return items.map(toHistoryCard);
}
