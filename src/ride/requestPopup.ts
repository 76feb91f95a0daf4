import type { Services } from '../app/services';
// The request popup, shared by the driver's "ride_request" handler and the home screen's View
// button: the record it is drawn over, the amount field's rule, the popup itself and the bid it makes.

import type { RideId, RideRequestData } from '../core/contract';
import { K } from '../core/keys';
import type { PopupHandle, ScreenPort } from '../core/platform';
import type { Translate } from '../core/translate';
import { shownText as shown } from '../locales/shown';
import type { CallOptions } from '../server/callService';
import { sameRide } from '../state/rideStatus';
import { isPresent } from '../state/vumoData';

export const REQUEST_LAYOUT = 'templates/popup-request';

/** Digits, optionally a point and one or two decimals. */
export const AMOUNT_PATTERN = /^\d+(?:\.\d{1,2})?$/;

export interface RequestPopupData {
  destination: string;
  distance: { destination: string; client: string };
  currency: string;
  adults: string;
  children: string;
  type: string;
  type_id: number | string | null;
  /** The driver's bid, once the field holds a valid amount. */
  amount?: number | null;
}

/** Any record a popup body is drawn over (the request popup's, or the take popup's client record). */
export interface PopupRecord {
  currency?: string | number | null;
  amount?: number | null;
}

/** What the popup body is drawn over: the record, and the field's way to fill in `amount`. */
export interface RequestPopupScope {
  data: PopupRecord;
  typeAmount(text: string): void;
}

export function requestPopupData(request: RideRequestData): RequestPopupData {
  return {
    destination: shown(request.destination),
    distance: { destination: shown(request.distance), client: shown(request.client_distance) },
    currency: shown(request.currency),
    adults: shown(request.adults),
    children: shown(request.children),
    type: shown(request.type),
    type_id: request.type_id ?? null,
  };
}

/** The amount a field's text stands for, or null when it does not match the pattern. */
export function parseAmount(text: unknown): number | null {
  const s = typeof text === 'number' ? String(text) : text;
  if (typeof s !== 'string' || !AMOUNT_PATTERN.test(s)) return null;
  return Number(s);
}

/** A popup answer that is a bid: a number above zero. */
export function isBid(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** A popup scope over a record holder; the record may be replaced while the popup is open. */
export function requestScope(holder: { data: RequestPopupScope['data'] }): RequestPopupScope {
  return Object.assign(holder, {
    typeAmount(text: string) {
      holder.data.amount = parseAmount(text);
    },
  });
}

/** Shows the request popup: Make offer answers the amount of the record shown; Close answers nothing. */
export function showRequestPopup(
  screen: ScreenPort,
  t: Translate,
  title: string,
  scope: RequestPopupScope,
): PopupHandle<number | null | undefined> {
  return screen.popup<number | null | undefined>({
    title,
    layout: REQUEST_LAYOUT,
    scope,
    buttons: [
      { text: t('offers.make'), type: 'positive', onTap: () => scope.data.amount },
      { text: t('close'), type: 'default' },
    ],
  });
}

export type BidDeps = Pick<Services, 'screen' | 't' | 'vumoData' | 'vumoREST' | 'callService' | 'rideStatus'>;

/**
 * The request popup, and the driver's bid when he makes one: `onBid` runs first, then the offer goes
 * for the ride and currency of that moment (a later request may have replaced them while the popup
 * was open), and is stored once the service agrees, if that ride is still the one held.
 */
export async function askBid(
  deps: BidDeps,
  title: string,
  scope: RequestPopupScope,
  options: Pick<CallOptions, 'alertOnFailure'> & { onBid?: () => void } = {},
): Promise<void> {
  const { vumoData, vumoREST, callService, rideStatus } = deps;
  const amount = await showRequestPopup(deps.screen, deps.t, title, scope).result;
  if (!isBid(amount)) return;
  options.onBid?.();
  const currency = String(scope.data.currency ?? '');
  const rideId = vumoData.getItem(K.rideId) as RideId;
  const answer = await callService(() => vumoREST.rideOffer({ token: vumoData.getToken(), ride_id: rideId, amount }), {
    alertOnFailure: options.alertOnFailure,
  });
  // A ride closed or replaced while the offer was under way (or an offer sent for none) keeps its new state.
  if (answer.kind === 'ok' && isPresent(rideId) && sameRide(vumoData.getItem(K.rideId), rideId)) {
    rideStatus.offerMade(currency, amount);
  }
}
