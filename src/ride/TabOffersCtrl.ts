import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { RideId, RideOffer } from '../core/contract';
import { EV } from '../core/events';
import { K } from '../core/keys';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import type { Translate } from '../core/translate';
import { money, numberOf } from '../locales/shown';
import { isPresent } from '../state/vumoData';

export type OffersDeps = Pick<
  Services,
  'vumoData' | 'rideStatus' | 'vumoREST' | 'callService' | 'screen' | 'gaService'
>;

export const DRIVER_NOT_AVAILABLE = 'driver_not_available';

/** An offer as the list holds it: whatever was pushed, so every field may be missing or odd. */
export type ListedOffer = Partial<Record<keyof RideOffer, unknown>> & Record<string, unknown>;

/** The rating as a whole number of stars: the nearest one, a half rounded up. */
export function roundForStars(rating: unknown): number {
  const n = numberOf(rating);
  return n === null ? 0 : Math.round(n);
}

/** Stars are shown only for a rating that is there and not zero. */
export function hasStars(rating: unknown): boolean {
  const n = numberOf(rating);
  return n !== null && n !== 0;
}

/** The rating with exactly one decimal, a half rounded up (4.35 gives 4.4); nothing without a rating. */
export function ratingText(rating: unknown): string {
  const n = numberOf(rating);
  if (n === null) return '';
  // Rounded on the decimal digits, not on the binary value (4.35 is stored as 4.3499...).
  const shifted = Number(`${n}e1`);
  return (Number.isFinite(shifted) ? Math.round(shifted) / 10 : n).toFixed(1);
}

/** How an offer's Take button is heard: the amount it takes, and the driver's rating where he has one. */
export function takeName(offer: ListedOffer, t: Translate): string {
  const values = { take: t('offers.take'), money: money(offer.currency, offer.amount) };
  return hasStars(offer.rating)
    ? t('a11y.take_offer_rated', { ...values, rating: ratingText(offer.rating) })
    : t('a11y.take_offer', values);
}

/** The offers tab: the offers held for the client's request, and taking one. */
export function TabOffersCtrl(deps: OffersDeps, scope: Scope) {
  const { vumoData, rideStatus, vumoREST, callService, screen } = deps;

  const readItems = (): ListedOffer[] => {
    const held: unknown = vumoData.getItem(K.rideOffers);
    // Stored data may be damaged: only records can be listed.
    return Array.isArray(held)
      ? held.filter((o: unknown): o is ListedOffer => o !== null && typeof o === 'object')
      : [];
  };
  const readReference = (): string => {
    const ref = vumoData.getItem(K.rideReference);
    return isPresent(ref) && (typeof ref === 'string' || typeof ref === 'number') ? String(ref) : '';
  };

  const fields = reactive({
    items: readItems(),
    ride_reference: readReference(),
    isRequestError: false,
    request_error: '',
  });

  deps.gaService.trackView('Offers');
  scope.on(EV.update, () => {
    fields.items = readItems();
  });

  const showError = (message: string) => {
    fields.isRequestError = true;
    fields.request_error = message;
    screen.announce(message);
  };

  async function reopen(): Promise<void> {
    const rideId = vumoData.getItem(K.rideId) as RideId;
    const outcome = await callService(() => vumoREST.rideReopen({ token: vumoData.getToken(), ride_id: rideId }), {
      alertOnFailure: false,
    });
    if (outcome.kind === 'ok') {
      fields.isRequestError = false;
      fields.request_error = '';
    } else if (outcome.kind === 'refused') {
      fields.request_error = outcome.message;
      screen.announce(outcome.message);
    }
  }

  async function takeRide(offer: ListedOffer): Promise<void> {
    const offerId = offer.offer_id as RideId;
    // vumoREST.takeRide clears the offer notification before it sends.
    const outcome = await callService(() => vumoREST.takeRide({ token: vumoData.getToken(), offer_id: offerId }), {
      answer: 'takeRide',
    });
    if (outcome.kind === 'unreachable' || outcome.kind === 'malformed') return;
    if (outcome.kind === 'ok') {
      rideStatus.offerTaken({ currency: offer.currency as string, amount: offer.amount as number });
      screen.go(STATE.home);
      return;
    }
    showError(outcome.message);
    if (outcome.data?.error_code !== DRIVER_NOT_AVAILABLE) return;
    const before = readItems().length;
    const left = rideStatus.offerDriverGone(offerId);
    // Only the answer that took the last offer away reopens the request (a second tap on the same
    // offer finds the list already empty).
    if (left === 0 && before > 0) await reopen();
  }

  return { fields, takeRide, roundForStars, hasStars, ratingText, takeName };
}

export type TabOffers = ReturnType<typeof TabOffersCtrl>;
