// The ride status model: every status value and every transition, each as the writes it makes.
// Screens and push handlers call these operations; none of them writes ride keys itself.

import type { AnswerData } from '../core/answers';
import type { ClientData, RideId, RideOffer, RideRequestData, RideTakeData } from '../core/contract';
import { K, type Key, type RideStatus, STATUS, USER_KIND, type ValueOf } from '../core/keys';
import { isDriver, isPresent, type KeyRecord, type VumoData } from './vumoData';

export { type RideStatus, STATUS };

type Reader = Pick<VumoData, 'getItem'>;

/** What a sign-in answer leaves in the global data. */
type SignIn = Pick<AnswerData<'login'>, 'token' | 'first_name' | 'last_name' | 'types' | 'driver' | 'driver_status'>;

/** A ride ID (or offer ID) as the server sends it: a number, or the text of one. */
type Id = RideId | null | undefined;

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

/** One call of the store; each is one persisted and announced write, except `clear`. */
export type Step =
  | { [k in Key]: { set: k; value: ValueOf<k> | null } }[Key]
  | { setArray: KeyRecord }
  | { remove: Key }
  | { removeArray: Key[] }
  | { clear: true };

/** The one place that writes ride keys: the steps, in order, through the store. */
export function applySteps(data: VumoData, steps: readonly Step[]): void {
  for (const step of steps) {
    if ('set' in step) data.setItem(step.set, step.value as never);
    else if ('setArray' in step) data.setItemArray(step.setArray);
    else if ('remove' in step) data.removeItem(step.remove);
    else if ('removeArray' in step) data.removeItemArray(step.removeArray);
    else data.clear();
  }
}

const setStatus = (status: RideStatus): Step => ({ set: K.status, value: status });

/** The keys of a ride in progress, bar the offers and the request (which only one side holds). */
const RIDE_KEYS: Key[] = [K.rideId, K.rideReference, K.rideCurrency, K.rideAmount];

/**
 * What each transition writes, read against the current data. A push event that is not about
 * the held ride plans nothing (null); an empty plan is an event that matched and writes nothing.
 */
export const plan = {
  loginOpened: (): Step[] => [{ clear: true }],

  signedIn(login: SignIn): Step[] {
    const approved = login.driver === 'approved';
    const record: KeyRecord = {
      [K.token]: login.token,
      [K.type]: approved ? USER_KIND.driver : USER_KIND.client,
      [K.name]: `${login.first_name ?? ''} ${login.last_name ?? ''}`,
      [K.availableTypes]: login.types ?? [],
    };
    if (approved) {
      record[K.driverStatus] = login.driver_status ?? null;
      if (login.driver_status === 'available') record[K.status] = STATUS.waitingForRequest;
    } else if (login.driver === 'yes') {
      record[K.status] = STATUS.unapprovedDriver;
    }
    return [{ setArray: record }];
  },

  requestSent: (rideId: RideId, reference: string): Step[] => [
    { setArray: { [K.rideId]: rideId, [K.rideReference]: reference } },
  ],

  offerReceived(data: Reader, offer: RideOffer): Step[] | null {
    if (!sameRide(data.getItem(K.rideId), offer.ride_id)) return null;
    const held = data.getItem(K.rideOffers);
    const offers = Array.isArray(held) ? [...held, offer] : [offer];
    return [{ setArray: { [K.rideOffers]: offers, [K.status]: STATUS.offersReceived } }];
  },

  offerTaken: (offer: Pick<RideOffer, 'currency' | 'amount'>): Step[] => [
    { remove: K.rideOffers },
    { setArray: { [K.rideCurrency]: offer.currency, [K.rideAmount]: offer.amount, [K.status]: STATUS.askDriver } },
  ],

  offerDriverGone(data: Reader, offerId: Id): { steps: Step[]; left: number } {
    const offers = [...(data.getItem(K.rideOffers) ?? [])];
    // The taken offer leaves the list; another one that happens to carry the same ID stays.
    const gone = offers.findIndex((o) => sameId(o?.offer_id, offerId));
    if (gone >= 0) offers.splice(gone, 1);
    return { steps: [{ set: K.rideOffers, value: offers }], left: offers.length };
  },

  // The offers go too: after a take whose answer was lost to a time-out they are still stored, and
  // would go on showing (badge, list, Take) while the driver is on his way.
  driverAccepted: (data: Reader, event: RideEvent): Step[] | null =>
    matches(data, event) ? [{ remove: K.rideOffers }, setStatus(STATUS.waitForDriver)] : null,

  driverDenied: (data: Reader, event: RideEvent): Step[] | null => (matches(data, event) ? [] : null),

  rideReopened(data: Reader, event: RideEvent & { reopen?: unknown }): Step[] | null {
    if (!matches(data, event)) return null;
    const first: Step = { removeArray: [K.rideCurrency, K.rideAmount] };
    return event.reopen === 'yes'
      ? [first, setStatus(STATUS.rideReopen)]
      : [first, { removeArray: [K.rideId, K.rideReference, K.status] }];
  },

  requestRepeated: (): Step[] => [],

  requestClosedByClient: (): Step[] => [{ removeArray: [K.status, ...RIDE_KEYS] }],

  pickedUp: (data: Reader, event: RideEvent): Step[] | null =>
    matches(data, event) ? [setStatus(STATUS.ridePickup)] : null,

  rideEnded: (data: Reader, event: RideEvent): Step[] | null =>
    matches(data, event) ? [{ removeArray: [K.status, ...RIDE_KEYS] }] : null,

  requestCancelled: (data: Reader, event: RideEvent): Step[] | null =>
    matches(data, event) ? [{ removeArray: [K.status, K.rideId, K.rideReference, K.rideOffers] }] : null,

  rideDisputed(data: Reader, event: RideEvent): Step[] | null {
    if (!matches(data, event)) return null;
    const removal: Step = { removeArray: [K.status, ...RIDE_KEYS, K.requestData, K.rideOffers, K.rideTake] };
    // A driver is free for new requests at once; a client is left without a status.
    return isDriver(data) ? [removal, setStatus(STATUS.waitingForRequest)] : [removal];
  },

  driverOnline: (driverStatus: string): Step[] => [
    { set: K.driverStatus, value: driverStatus },
    setStatus(STATUS.waitingForRequest),
  ],

  driverOffline: (driverStatus: string): Step[] => [{ set: K.driverStatus, value: driverStatus }, { remove: K.status }],

  driverLeftRide: (): Step[] => [{ removeArray: [K.rideId, K.rideReference, K.requestData, K.rideTake] }],

  requestReceived: (request: RideRequestData): Step[] => [
    {
      setArray: {
        [K.rideId]: request.ride_id,
        [K.rideReference]: request.reference == null ? null : String(request.reference),
        [K.requestData]: request,
        [K.status]: STATUS.rideRequest,
        // A take kept for the ride replaced is of no ride any more.
        [K.rideTake]: null,
      },
    },
  ],

  offerMade: (currency: string, amount: number): Step[] => [
    { setArray: { [K.rideCurrency]: currency, [K.rideAmount]: amount, [K.status]: STATUS.offerMade } },
  ],

  // The client record goes with the request: the client tab would show someone to pick up for a
  // ride that is no more. The bid's currency and amount stay (the home screen does not let them lock
  // the online switch once no ride is held).
  requestClosed: (data: Reader, event: RideEvent): Step[] | null =>
    matches(data, event)
      ? [
          { removeArray: [K.rideId, K.rideReference, K.requestData, K.clientData, K.rideTake] },
          setStatus(STATUS.waitingForRequest),
        ]
      : null,

  offerReleased: (data: Reader, event: RideEvent): Step[] | null =>
    matches(data, event) ? [{ removeArray: [...RIDE_KEYS, K.rideTake] }, setStatus(STATUS.waitingForRequest)] : null,

  // A take of the held ride is kept until it is answered: a restart of the app while its popup is
  // open would otherwise leave the driver waiting for an acceptance that has come and gone.
  rideTaken(data: Reader, event: RideTakeData | RideEvent): { seen: TakeSeen; steps: Step[] } {
    if (!isInRide(data)) {
      const rideId = event?.ride_id;
      // A payload without a usable ride ID has nothing to store.
      if (typeof rideId !== 'number' && (typeof rideId !== 'string' || rideId === ''))
        return { seen: 'other', steps: [] };
      return { seen: 'stored', steps: [{ set: K.rideId, value: rideId }] };
    }
    if (!matches(data, event)) return { seen: 'other', steps: [] };
    return { seen: 'match', steps: [{ set: K.rideTake, value: event as RideTakeData }] };
  },

  /** The kept take, while it is of the held ride. */
  keptTake(data: Reader): RideTakeData | null {
    const take = data.getItem(K.rideTake);
    return take !== null && matches(data, take) ? take : null;
  },

  takeAccepted: (client: ClientData): Step[] => [
    { setArray: { [K.clientData]: client, [K.status]: STATUS.gotoClient, [K.rideTake]: null } },
  ],

  takeRefused: (): Step[] => [{ removeArray: [K.status, K.rideId, K.rideReference, K.rideTake] }],

  takeAnswerRefused: (): Step[] => [{ remove: K.rideTake }],

  pickupReported: (): Step[] => [{ remove: K.clientData }, setStatus(STATUS.drivingClient)],

  rideEndReported: (): Step[] => [{ removeArray: [...RIDE_KEYS, K.rideTake] }, setStatus(STATUS.waitingForRequest)],

  banned: (): Step[] => [setStatus(STATUS.banned), { remove: K.rideId }],

  loggedOut: (): Step[] => [{ clear: true }],
};

/** The part of a push payload that ties it to a ride. */
export interface RideEvent {
  ride_id?: unknown;
}

/** How a "ride_take" met the held ride: no ride was held (its ID is now stored), the held one, or another. */
export type TakeSeen = 'stored' | 'match' | 'other';

function matches(data: Reader, event: RideEvent | null | undefined): boolean {
  return sameRide(data.getItem(K.rideId), event?.ride_id);
}

export interface RideStatusModel {
  /** The login screen was opened: everything is cleared. */
  loginOpened(): void;
  /** A sign-in was answered "OK": the sign-in keys, with the status they imply, in one write. */
  signedIn(data: SignIn): void;
  /** The client's ride request was answered "OK": its ride ID and reference are stored. */
  requestSent(rideId: RideId, reference: string): void;
  /** An offer arrived for a ride; answers whether it was for the held ride (and was added). */
  offerReceived(offer: RideOffer): boolean;
  /** The client took an offer and the server agreed. */
  offerTaken(offer: Pick<RideOffer, 'currency' | 'amount'>): void;
  /** The taken offer's driver is gone: the offer leaves the list; answers how many are left. */
  offerDriverGone(offerId: RideId): number;
  /** The chosen driver accepted the ride. */
  driverAccepted(event: RideEvent): boolean;
  /** The chosen driver refused the ride; nothing changes until the ride is reopened. */
  driverDenied(event: RideEvent): boolean;
  /** The server reopened the ride ("reopen" "yes") or gave it up. */
  rideReopened(event: RideEvent & { reopen?: unknown }): boolean;
  /** The client repeated a reopened request; the status waits for the next offer. */
  requestRepeated(): void;
  /** The client closed a reopened request and the server agreed. */
  requestClosedByClient(): void;
  /** The driver picked the client up. */
  pickedUp(event: RideEvent): boolean;
  /** The client's ride ended. */
  rideEnded(event: RideEvent): boolean;
  /** The client's request timed out without a decision. */
  requestCancelled(event: RideEvent): boolean;
  /** A dispute was filed about the held ride (by either side). */
  rideDisputed(event: RideEvent): boolean;
  /** The switch online was answered with a status other than "offline". */
  driverOnline(driverStatus: string): void;
  /** The switch offline was answered "offline". */
  driverOffline(driverStatus: string): void;
  /** A driver gives up the ride he holds; answers the ride ID read before the removal. */
  driverLeftRide(): RideId | null;
  /** A ride request reached the driver; it replaces whatever ride he held. */
  requestReceived(request: RideRequestData): void;
  /** The driver's offer was accepted by the server. */
  offerMade(currency: string, amount: number): void;
  /** The request the driver saw was closed to further offers. */
  requestClosed(event: RideEvent): boolean;
  /** The client took another driver's offer. */
  offerReleased(event: RideEvent): boolean;
  /** The client took this driver's offer: kept until answered; with no ride held, only its ID is stored. */
  rideTaken(event: RideTakeData | RideEvent): TakeSeen;
  /** The take kept unanswered for the held ride, or null. */
  keptTake(): RideTakeData | null;
  /** The driver accepted the taken ride (or took back his refusal) and the server agreed. */
  takeAccepted(client: ClientData): void;
  /** The driver confirmed his refusal of the taken ride and the server agreed. */
  takeRefused(): void;
  /** The server refused the driver's answer to the take: it is not asked again. */
  takeAnswerRefused(): void;
  /** The driver reported the pick-up and the server agreed. */
  pickupReported(): void;
  /** The driver reported the end of the ride and the server agreed. */
  rideEndReported(): void;
  /** The user was banned: the status says so and the ride ID goes, before the logout clears all. */
  banned(): void;
  /** The user logged out: everything is cleared. */
  loggedOut(): void;
}

export function createRideStatus(data: VumoData): RideStatusModel {
  const run = (steps: readonly Step[] | null): boolean => {
    if (steps === null) return false;
    applySteps(data, steps);
    return true;
  };

  return {
    loginOpened: () => void run(plan.loginOpened()),
    signedIn: (login) => void run(plan.signedIn(login)),
    requestSent: (rideId, reference) => void run(plan.requestSent(rideId, reference)),
    offerReceived: (offer) => run(plan.offerReceived(data, offer)),
    offerTaken: (offer) => void run(plan.offerTaken(offer)),
    offerDriverGone(offerId) {
      const { steps, left } = plan.offerDriverGone(data, offerId);
      run(steps);
      return left;
    },
    driverAccepted: (event) => run(plan.driverAccepted(data, event)),
    driverDenied: (event) => run(plan.driverDenied(data, event)),
    rideReopened: (event) => run(plan.rideReopened(data, event)),
    requestRepeated: () => void run(plan.requestRepeated()),
    requestClosedByClient: () => void run(plan.requestClosedByClient()),
    pickedUp: (event) => run(plan.pickedUp(data, event)),
    rideEnded: (event) => run(plan.rideEnded(data, event)),
    requestCancelled: (event) => run(plan.requestCancelled(data, event)),
    rideDisputed: (event) => run(plan.rideDisputed(data, event)),
    driverOnline: (driverStatus) => void run(plan.driverOnline(driverStatus)),
    driverOffline: (driverStatus) => void run(plan.driverOffline(driverStatus)),
    driverLeftRide() {
      const rideId = data.getItem(K.rideId);
      run(plan.driverLeftRide());
      return rideId;
    },
    requestReceived: (request) => void run(plan.requestReceived(request)),
    offerMade: (currency, amount) => void run(plan.offerMade(currency, amount)),
    requestClosed: (event) => run(plan.requestClosed(data, event)),
    offerReleased: (event) => run(plan.offerReleased(data, event)),
    rideTaken(event) {
      const { seen, steps } = plan.rideTaken(data, event);
      run(steps);
      return seen;
    },
    keptTake: () => plan.keptTake(data),
    takeAccepted: (client) => void run(plan.takeAccepted(client)),
    takeRefused: () => void run(plan.takeRefused()),
    takeAnswerRefused: () => void run(plan.takeAnswerRefused()),
    pickupReported: () => void run(plan.pickupReported()),
    rideEndReported: () => void run(plan.rideEndReported()),
    banned: () => void run(plan.banned()),
    loggedOut: () => void run(plan.loggedOut()),
  };
}
