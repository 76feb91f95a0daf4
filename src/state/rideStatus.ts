// The ride status model: every status value and every transition, each as the one write it makes.
// Screens and push handlers call these operations; none of them writes ride keys itself. Signing in
// and out (sessionStatus.ts) are transitions of the model too, kept apart for the login screen.

import type { ClientData, RideId, RideOffer, RideRequestData, RideTakeData } from '../core/contract';
import { K, type Key, type RideStatus, STATUS } from '../core/keys';
import {
  type Answered,
  bindTransitions,
  type Change,
  type Reader,
  type Row,
  SESSION_TRANSITIONS,
  type Transitions,
} from './sessionStatus';
import { isDriver, isPresent, type KeyRecord, type VumoData } from './vumoData';

export { type RideStatus, STATUS };

function sameId(a: unknown, b: unknown): boolean {
  if (!isPresent(a) || !isPresent(b)) return false;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  const [num, text] = typeof a === 'number' ? [a, b] : [b, a];
  return typeof num === 'number' && typeof text === 'string' && String(num) === text;
}

/** Whether two ride IDs name the same ride: a number and its decimal text are equal; an absent ID matches none. */
export function sameRide(a: unknown, b: unknown): boolean {
  return sameId(a, b);
}

/** Holding a ride means a ride ID is stored. */
export function isInRide(data: Reader): boolean {
  return isPresent(data.getItem(K.rideId));
}

interface StatusRow<S extends RideStatus> {
  /** Who holds the status: the driver, the client, or either. */
  side: 'driver' | 'client' | 'either';
  /** The home tab's panel, or null for a status that shows none. */
  panel: `templates/status-${S}` | null;
  /** A ride held at this status is given up by going offline or logging out, so a driver is asked first. */
  locks: boolean;
}

/**
 * Every ride status, once: who holds it, its panel and whether it locks leaving. A status added to
 * STATUS without its row fails the type check. Only a request seen and not yet bid for is left
 * freely; a driver holds a ride at "waiting_for_request" when a take came while he held none.
 */
export const RIDE_STATUS = {
  [STATUS.unapprovedDriver]: { side: 'client', panel: null, locks: true },
  [STATUS.waitingForRequest]: { side: 'driver', panel: 'templates/status-waiting_for_request', locks: true },
  [STATUS.rideRequest]: { side: 'driver', panel: 'templates/status-ride_request', locks: false },
  [STATUS.offerMade]: { side: 'driver', panel: 'templates/status-offer_made', locks: true },
  [STATUS.gotoClient]: { side: 'driver', panel: 'templates/status-goto_client', locks: true },
  [STATUS.drivingClient]: { side: 'driver', panel: 'templates/status-driving_client', locks: true },
  [STATUS.offersReceived]: { side: 'client', panel: 'templates/status-offers_received', locks: true },
  [STATUS.askDriver]: { side: 'client', panel: 'templates/status-ask_driver', locks: true },
  [STATUS.waitForDriver]: { side: 'client', panel: 'templates/status-wait_for_driver', locks: true },
  [STATUS.ridePickup]: { side: 'client', panel: 'templates/status-ride_pickup', locks: true },
  [STATUS.rideReopen]: { side: 'client', panel: 'templates/status-ride_reopen', locks: true },
  [STATUS.banned]: { side: 'either', panel: null, locks: true },
} as const satisfies { [S in RideStatus]: StatusRow<S> };

const rowOf = (status: unknown): StatusRow<RideStatus> | null =>
  typeof status === 'string' && Object.hasOwn(RIDE_STATUS, status) ? RIDE_STATUS[status as RideStatus] : null;

/** The layout of the status's panel; '' for a status that shows none, and for a value the app does not know. */
export function panelOf(status: unknown): string {
  return rowOf(status)?.panel ?? '';
}

/**
 * Whether a driver going offline or logging out now gives up a ride: one is held, at a status that
 * locks (a status the app does not know, or none, does).
 */
export function leavingGivesUpRide(data: Pick<VumoData, 'getItem' | 'getStatus'>): boolean {
  return isInRide(data) && (rowOf(data.getStatus())?.locks ?? true);
}

/** The number of offers held, or the empty text when no list is held (the offers badge). */
export function offerCount(data: Reader): number | '' {
  const offers = data.getItem(K.rideOffers);
  return Array.isArray(offers) ? offers.length : '';
}

/** The client record a driver keeps from a taken ride until the pick-up. */
export function clientDataOf(take: RideTakeData): ClientData {
  return {
    location: take.location,
    geo_location: take.geo_location,
    name: take.requestor_name,
    currency: take.currency,
    remarks: take.remarks,
    fee: take.fee,
  };
}

const setStatus = (status: RideStatus): KeyRecord => ({ [K.status]: status });

/** The keys of a ride in progress, bar the offers and the request (which only one side holds). */
const RIDE_KEYS: Key[] = [K.rideId, K.rideReference, K.rideCurrency, K.rideAmount];

/** The part of a push payload that ties it to a ride. */
export interface RideEvent {
  ride_id?: unknown;
}

/** How a "ride_take" met the held ride: no ride was held (its ID is now stored), the held one, or another. */
export type TakeSeen = 'stored' | 'match' | 'other';

function matches(data: Reader, event: RideEvent | null | undefined): boolean {
  return sameRide(data.getItem(K.rideId), event?.ride_id);
}

/** Null unless the event is about the held ride. */
const ifHeld = (data: Reader, event: RideEvent, change: Change): Change | null =>
  matches(data, event) ? change : null;

/**
 * Every transition, once: what it removes and sets, as one write. A push event's transition answers
 * whether the event was about the held ride; the rest answer nothing, or what their row says.
 */
export const TRANSITIONS = {
  ...SESSION_TRANSITIONS,

  /** The client's ride request was answered "OK": its ride ID and reference are stored. */
  requestSent: (_: Reader, rideId: RideId, reference: string): Change => ({
    set: { [K.rideId]: rideId, [K.rideReference]: reference },
  }),

  /** An offer arrived for a ride; answers whether it was for the held ride (and was added). */
  offerReceived(data: Reader, offer: RideOffer): Change | null {
    if (!sameRide(data.getItem(K.rideId), offer.ride_id)) return null;
    const held = data.getItem(K.rideOffers);
    const offers = Array.isArray(held) ? [...held, offer] : [offer];
    return { set: { [K.rideOffers]: offers, [K.status]: STATUS.offersReceived } };
  },

  /** The client took an offer and the server agreed. */
  offerTaken: (_: Reader, offer: Pick<RideOffer, 'currency' | 'amount'>): Change => ({
    remove: [K.rideOffers],
    set: { [K.rideCurrency]: offer.currency, [K.rideAmount]: offer.amount, [K.status]: STATUS.askDriver },
  }),

  /** The taken offer's driver is gone: the offer leaves the list; answers how many are left. */
  offerDriverGone(data: Reader, offerId: RideId): Answered<number> {
    const offers = [...(data.getItem(K.rideOffers) ?? [])];
    // The taken offer leaves the list; another one that happens to carry the same ID stays.
    const gone = offers.findIndex((o) => sameId(o?.offer_id, offerId));
    if (gone >= 0) offers.splice(gone, 1);
    return { change: { set: { [K.rideOffers]: offers } }, answer: offers.length };
  },

  /**
   * The chosen driver accepted the ride. The offers go too: after a take whose answer was lost to a
   * time-out they are still stored, and would go on showing (badge, list, Take) while he is on his way.
   */
  driverAccepted: (data: Reader, event: RideEvent): Change | null =>
    ifHeld(data, event, { remove: [K.rideOffers], set: setStatus(STATUS.waitForDriver) }),

  /** The chosen driver refused the ride; nothing changes until the ride is reopened. */
  driverDenied: (data: Reader, event: RideEvent): Change | null => ifHeld(data, event, {}),

  /** The server reopened the ride ("reopen" "yes") or gave it up. */
  rideReopened: (data: Reader, event: RideEvent & { reopen?: unknown }): Change | null =>
    ifHeld(
      data,
      event,
      event.reopen === 'yes'
        ? { remove: [K.rideCurrency, K.rideAmount], set: setStatus(STATUS.rideReopen) }
        : { remove: [K.rideCurrency, K.rideAmount, K.rideId, K.rideReference, K.status] },
    ),

  /** The client repeated a reopened request; the status waits for the next offer. */
  requestRepeated: (_: Reader): Change => ({}),

  /** The client closed a reopened request and the server agreed. */
  requestClosedByClient: (_: Reader): Change => ({ remove: [K.status, ...RIDE_KEYS] }),

  /** The driver picked the client up. */
  pickedUp: (data: Reader, event: RideEvent): Change | null =>
    ifHeld(data, event, { set: setStatus(STATUS.ridePickup) }),

  /** The client's ride ended. */
  rideEnded: (data: Reader, event: RideEvent): Change | null =>
    ifHeld(data, event, { remove: [K.status, ...RIDE_KEYS] }),

  /** The client's request timed out without a decision. */
  requestCancelled: (data: Reader, event: RideEvent): Change | null =>
    ifHeld(data, event, { remove: [K.status, K.rideId, K.rideReference, K.rideOffers] }),

  /** A dispute was filed about the held ride (by either side). */
  rideDisputed: (data: Reader, event: RideEvent): Change | null =>
    ifHeld(data, event, {
      remove: [K.status, ...RIDE_KEYS, K.requestData, K.rideOffers, K.rideTake],
      // A driver is free for new requests at once; a client is left without a status.
      set: isDriver(data) ? setStatus(STATUS.waitingForRequest) : {},
    }),

  /** The switch online was answered with a status other than "offline". */
  driverOnline: (_: Reader, driverStatus: string): Change => ({
    set: { [K.driverStatus]: driverStatus, [K.status]: STATUS.waitingForRequest },
  }),

  /** The switch offline was answered "offline". */
  driverOffline: (_: Reader, driverStatus: string): Change => ({
    remove: [K.status],
    set: { [K.driverStatus]: driverStatus },
  }),

  /** A driver gives up the ride he holds; answers the ride ID read before the removal. */
  driverLeftRide: (data: Reader): Answered<RideId | null> => ({
    change: { remove: [K.rideId, K.rideReference, K.requestData, K.rideTake] },
    answer: data.getItem(K.rideId),
  }),

  /** A ride request reached the driver; it replaces whatever ride he held. */
  requestReceived: (_: Reader, request: RideRequestData): Change => ({
    set: {
      [K.rideId]: request.ride_id,
      [K.rideReference]: request.reference == null ? null : String(request.reference),
      [K.requestData]: request,
      [K.status]: STATUS.rideRequest,
      // A take kept for the ride replaced is of no ride any more.
      [K.rideTake]: null,
    },
  }),

  /** The driver's offer was accepted by the server. */
  offerMade: (_: Reader, currency: string, amount: number): Change => ({
    set: { [K.rideCurrency]: currency, [K.rideAmount]: amount, [K.status]: STATUS.offerMade },
  }),

  /**
   * The request the driver saw was closed to further offers. The client record goes with it: the
   * client tab would show someone to pick up for a ride that is no more. The bid's currency and amount
   * stay (the home screen does not let them lock the online switch once no ride is held).
   */
  requestClosed: (data: Reader, event: RideEvent): Change | null =>
    ifHeld(data, event, {
      remove: [K.rideId, K.rideReference, K.requestData, K.clientData, K.rideTake],
      set: setStatus(STATUS.waitingForRequest),
    }),

  /** The client took another driver's offer. */
  offerReleased: (data: Reader, event: RideEvent): Change | null =>
    ifHeld(data, event, { remove: [...RIDE_KEYS, K.rideTake], set: setStatus(STATUS.waitingForRequest) }),

  /**
   * The client took this driver's offer: kept until answered, since a restart of the app while its
   * popup is open would otherwise leave him waiting for an acceptance that has come and gone. With no
   * ride held, only its ID is stored.
   */
  rideTaken(data: Reader, event: RideTakeData | RideEvent): Answered<TakeSeen> {
    if (!isInRide(data)) {
      const rideId = event?.ride_id;
      // A payload without a usable ride ID has nothing to store.
      if (typeof rideId !== 'number' && (typeof rideId !== 'string' || rideId === ''))
        return { change: null, answer: 'other' };
      return { change: { set: { [K.rideId]: rideId } }, answer: 'stored' };
    }
    if (!matches(data, event)) return { change: null, answer: 'other' };
    return { change: { set: { [K.rideTake]: event as RideTakeData } }, answer: 'match' };
  },

  /** The driver accepted the taken ride (or took back his refusal) and the server agreed. */
  takeAccepted: (_: Reader, client: ClientData): Change => ({
    set: { [K.clientData]: client, [K.status]: STATUS.gotoClient, [K.rideTake]: null },
  }),

  /** The driver confirmed his refusal of the taken ride and the server agreed. */
  takeRefused: (_: Reader): Change => ({ remove: [K.status, K.rideId, K.rideReference, K.rideTake] }),

  /** The server refused the driver's answer to the take: it is not asked again. */
  takeAnswerRefused: (data: Reader): Change => (isPresent(data.getItem(K.rideTake)) ? { remove: [K.rideTake] } : {}),

  /** The driver reported the pick-up and the server agreed. */
  pickupReported: (_: Reader): Change => ({ remove: [K.clientData], set: setStatus(STATUS.drivingClient) }),

  /** The driver reported the end of the ride and the server agreed. */
  rideEndReported: (_: Reader): Change => ({
    remove: [...RIDE_KEYS, K.rideTake],
    set: setStatus(STATUS.waitingForRequest),
  }),

  /** The user was banned: the status says so and the ride ID goes, before the logout clears all. */
  banned: (_: Reader): Change => ({ remove: [K.rideId], set: setStatus(STATUS.banned) }),
} satisfies Record<string, Row>;

export type RideStatusModel = Transitions<typeof TRANSITIONS> & {
  /** The take kept unanswered for the held ride, or null. */
  keptTake(): RideTakeData | null;
};

export function createRideStatus(data: VumoData): RideStatusModel {
  return {
    ...bindTransitions(data, TRANSITIONS),
    keptTake() {
      const take = data.getItem(K.rideTake);
      return take !== null && matches(data, take) ? take : null;
    },
  };
}
