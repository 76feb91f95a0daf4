import type { Services } from '../app/services';
import type { PushHandlers, PushMessageOf, RideId, RideOffer } from '../core/contract';
import { K } from '../core/keys';
import { NOTE, type NotificationId } from '../core/notifications';
import type { Timers } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import { shownText } from '../locales/shown';
import { sameRide } from '../state/rideStatus';
import type { VumoData } from '../state/vumoData';
import { createNotifier } from './notifier';

export type ClientEvent =
  'cancel_request' | 'ride_accept' | 'ride_deny' | 'ride_end' | 'ride_offer' | 'ride_pickup' | 'ride_reopen';

export type ClientEventDeps = Pick<
  Services,
  'platform' | 'config' | 'vumoData' | 'rideStatus' | 'vumoREST' | 'callService' | 'screen' | 'timers' | 'log' | 't'
> & { root: Scope };

/** The offer popup closes itself after this long. */
export const OFFER_POPUP_MS = 10000;
/** The ride-end alert closes itself after this long. */
export const RIDE_END_POPUP_MS = 5000;

export const OFFER_POPUP_LAYOUT = 'templates/popup-offer';
export const RIDE_END_POPUP_LAYOUT = 'templates/popup-ride-end';

/** What the offer popup's body shows. */
export interface OfferPopupScope {
  text: string;
}

/** What the ride-end popup's body shows, and what its stars call. */
export interface RideEndPopupScope {
  text: string;
  rateRide(rating: number): void;
}

/** An offer ID that can be sent back: a number other than 0, or a text that is not empty and not "0". */
export function usableOfferId(id: unknown): id is RideId {
  if (typeof id === 'number') return Number.isFinite(id) && id !== 0;
  if (typeof id === 'string') return id.trim() !== '' && Number(id.trim()) !== 0;
  return false;
}

/** Shows a popup that closes itself after `ms`; `then` runs with its result however it ended. */
function timedPopup<T>(
  timers: Timers,
  open: () => { result: Promise<T | undefined>; close(): void },
  ms: number,
  then: (v: T | undefined) => void,
) {
  const handle = open();
  const timer = timers.setTimeout(() => handle.close(), ms);
  void handle.result.then((value) => {
    timers.clearTimeout(timer);
    then(value);
  });
}

/**
 * Whether an offer was seen before for the held ride: the service delivers at least once, and a
 * message pushed again after a reconnection must not add the same offer twice (nor undo a take).
 */
function offerRepeats(vumoData: Pick<VumoData, 'getItem'>): (offer: RideOffer) => boolean {
  let seenRide: string | null = null;
  const seenOffers = new Set<string>();
  return (offer) => {
    const ride = String(offer.ride_id);
    if (seenRide !== ride) {
      seenRide = ride;
      seenOffers.clear();
    }
    if (!usableOfferId(offer.offer_id)) return false;
    const key = String(offer.offer_id).trim();
    const listed = vumoData.getItem(K.rideOffers);
    const inList =
      Array.isArray(listed) &&
      listed.some((o) => usableOfferId((o as RideOffer)?.offer_id) && String((o as RideOffer).offer_id).trim() === key);
    if (seenOffers.has(key) || inList) return true;
    seenOffers.add(key);
    return false;
  };
}

export function createClientEvents(deps: ClientEventDeps): Pick<PushHandlers, ClientEvent> {
  const { vumoData, rideStatus, screen, timers, log, t } = deps;
  const isRepeat = offerRepeats(vumoData);
  const device = deps.platform.device;
  const appName = deps.config.APP.name;

  const held = (event: { ride_id?: unknown }): boolean => sameRide(vumoData.getItem(K.rideId), event?.ride_id);
  const reference = (): string => {
    const ref = vumoData.getItem(K.rideReference);
    return typeof ref === 'string' || typeof ref === 'number' ? String(ref) : '';
  };

  const notes = createNotifier(device, log, appName);
  const notify = (id: NotificationId, textKey: string, vibrate: boolean): void =>
    notes.notify({ id, text: `#${reference()}: ${t(textKey)}` }, vibrate);
  const clear = notes.clear;

  function rateRide(rideId: RideId | null, rating: number): void {
    log.log('rateRide', rideId, rating);
    if (rideId === null) return;
    // The answer is not read: the ride can still be rated from the history.
    void deps.callService(() => deps.vumoREST.rateRide({ token: vumoData.getToken(), ride_id: rideId, rating }), {
      alertOnFailure: false,
    });
  }

  const infoTitle = () => `${t('info_about')} # ${reference()}`;

  return {
    ride_offer(msg: PushMessageOf<'ride_offer'>) {
      if (!held(msg) || isRepeat(msg)) return;
      notify(NOTE.offer, 'status.offer_received', true);
      // The whole payload joins the list.
      rideStatus.offerReceived(msg);
      const offerId = msg.offer_id;
      const scope: OfferPopupScope = {
        text: t('offers.received', { currency: shownText(msg.currency), amount: shownText(msg.amount) }),
      };
      timedPopup<unknown>(
        timers,
        () =>
          screen.popup<unknown>({
            title: t('offers.new'),
            layout: OFFER_POPUP_LAYOUT,
            scope,
            buttons: [
              // Each popup leads with its own offer, also when a newer one has arrived since.
              { text: t('view'), type: 'default', onTap: () => offerId },
              { text: t('close'), type: 'positive' },
            ],
          }),
        OFFER_POPUP_MS,
        (chosen) => {
          if (usableOfferId(chosen)) screen.go(STATE.offers);
        },
      );
    },

    ride_accept(msg) {
      if (!rideStatus.driverAccepted(msg)) return;
      notify(NOTE.accept, 'status.coming', true);
    },

    ride_deny(msg) {
      if (!rideStatus.driverDenied(msg)) return;
      notify(NOTE.deny, 'important_message', false);
      const alert = screen.alert({ title: infoTitle(), text: t('request.driver_change'), okText: t('ok') });
      void alert.result.then(() => screen.go(STATE.home));
    },

    ride_pickup(msg) {
      if (!held(msg)) return;
      rideStatus.pickedUp(msg);
      clear(NOTE.accept);
      notify(NOTE.pickup, 'status.to_destination', false);
    },

    ride_end(msg) {
      // Kept first: the stars rate this ride after its keys are gone.
      const stored = vumoData.getItem(K.rideId);
      const rideId = typeof stored === 'number' || typeof stored === 'string' ? stored : null;
      if (!held(msg)) return;
      clear(NOTE.pickup);
      notify(NOTE.end, 'status.arrived', false);
      rideStatus.rideEnded(msg);
      const scope: RideEndPopupScope = { text: t('status.arrived'), rateRide: (rating) => rateRide(rideId, rating) };
      timedPopup<unknown>(
        timers,
        () =>
          screen.popup<unknown>({
            title: appName,
            layout: RIDE_END_POPUP_LAYOUT,
            scope,
            buttons: [{ text: t('ok'), type: 'positive' }],
          }),
        RIDE_END_POPUP_MS,
        () => screen.go(STATE.history),
      );
    },

    ride_reopen(msg) {
      if (!held(msg)) return;
      clear(NOTE.deny);
      rideStatus.rideReopened(msg);
      screen.go(STATE.home);
    },

    cancel_request(msg) {
      if (!held(msg)) return;
      clear(NOTE.offer);
      notify(NOTE.cancel, 'important_message', false);
      // The title is made before the keys go: it names the reference.
      const alert = screen.alert({ title: infoTitle(), text: t('request.waited_too_long'), okText: t('ok') });
      rideStatus.requestCancelled(msg);
      void alert.result.then(() => screen.go(STATE.home));
    },
  };
}
