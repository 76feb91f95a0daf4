/*
 * Runs the ride status model against a real vumoData on in-memory stores, with one table of cases
 * for the transitions. Each row gives the keys held before, an operation and the keys expected
 * after; `setup` loads the first, the operation runs through a recording proxy, and the result,
 * the announcements and the answer are compared with the row. The names the proxy collects feed a
 * shared set, and a closing test holds that set against TRANSITIONS, so it needs the whole table
 * to have run first. The remaining suites check keptTake, sameRide, isInRide and offerCount, which
 * change nothing.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createBus } from '../core/bus';
import type { LoginData, RideOffer, RideRequestData, RideTakeData } from '../core/contract';
import { EV } from '../core/events';
import { K } from '../core/keys';
import {
  clientDataOf,
  createRideStatus,
  isInRide,
  offerCount,
  type RideStatusModel,
  STATUS,
  sameRide,
  TRANSITIONS,
} from './rideStatus';
import { createVumoData, createVumoDataService, type Dict } from './vumoData';

/**
 * Rows build on these ride-free records by spreading them, so a row shows only the keys that
 * matter to it. The type also steers the model: rideDisputed leaves a driver at waitingForRequest
 * and a client with no status.
 */
const client: Dict = { [K.token]: 'tok-1', [K.type]: 'client' };
const driver: Dict = { [K.token]: 'tok-1', [K.type]: 'driver', [K.driverStatus]: 'available' };

const types = [{ name: 'tricycle', description: 'Tricycle' }];
/**
 * `extra` is spread last, so a row can add the driver fields. Without them the login is a plain
 * client's; `driver: 'approved'` is expected to give a driver and `'yes'` a client at
 * unapprovedDriver.
 */
const login = (extra: Partial<LoginData>): LoginData => ({
  token: 'tok-9',
  first_name: 'Maria',
  last_name: 'Santos',
  types,
  ...extra,
});
const signedInAs = (type: string) => ({
  [K.token]: 'tok-9',
  [K.type]: type,
  [K.name]: 'Maria Santos',
  [K.availableTypes]: types,
});

/**
 * The ride defaults to 77, the one `clientRide` holds, so offer(6) joins its list while offer(6,
 * 78) is turned away. IDs may be text: offerReceived takes offer(5, '77') as one for ride 77 and
 * stores the payload unchanged.
 */
const offer = (offerId: number | string, rideId: number | string = 77): RideOffer => ({
  ride_id: rideId,
  offer_id: offerId,
  currency: 'PHP',
  amount: 60,
  rating: 4,
});
const request: RideRequestData = {
  ride_id: 81,
  reference: 'NEW81',
  destination: 'Ayala Center',
  distance: 3.2,
  client_distance: 0.4,
  currency: 'PHP',
  adults: 1,
  children: 0,
  type: 'tricycle',
  type_id: 1,
};
const take: RideTakeData = {
  ride_id: 12,
  requestor_name: 'Ana',
  location: 'Colon St',
  geo_location: '10.29,123.90',
  currency: 'PHP',
  fee: 5,
  remarks: 'blue gate',
};
const clientRecord = clientDataOf(take);

// A client holding ride 77 at each point of the road.
const clientRide = { ...client, [K.rideId]: 77, [K.rideReference]: 'AB12' };
const offered = { ...clientRide, [K.rideOffers]: [offer(5)], [K.status]: STATUS.offersReceived };
/**
 * What offerTaken leaves of `offered` for an offer of 60 PHP: the list is gone and the price is
 * held, so a later offer has no list to join and starts a new one.
 */
const asked = { ...clientRide, [K.rideCurrency]: 'PHP', [K.rideAmount]: 60, [K.status]: STATUS.askDriver };
// A driver holding ride "77" (IDs kept as text, to cross the number/text line in matches).
const driverRide = {
  ...driver,
  [K.rideId]: '77',
  [K.rideReference]: 'AB12',
  [K.requestData]: { ...request, ride_id: 77 },
};
const bid = { ...driverRide, [K.rideCurrency]: 'PHP', [K.rideAmount]: 70, [K.status]: STATUS.offerMade };
// The client took that bid; the driver has not answered yet.
const takeOf77 = { ...take, ride_id: 77 };
/**
 * Still at offerMade: rideTaken adds the take without moving the status, and takeAccepted then
 * sets gotoClient. Take and ride match although one ID is the number 77 and the other the text
 * '77'.
 */
const awaitingAnswer = { ...bid, [K.rideTake]: takeOf77 };

/**
 * Loads `before` into a fresh vumoData and returns it with the model bound to it, the raw holder
 * and the storage. Each call makes its own stores, bus and log, so the writes and announcements of
 * one case are not counted in another.
 */
function setup(before: Dict) {
  const log = recordingLog();
  const bus = createBus(log);
  const holder = createVumoDataService();
  const storage = memoryStore();
  const vumoData = createVumoData({ holder, storage, secure: memoryStore(), bus, log });
  vumoData.setItemArray(before);
  // The status each listener saw, one entry per announcement.
  const seen: Array<unknown> = [];
  // Added after `before` is loaded, so the seeding is not among the announcements. The status is
  // read inside the listener: an announcement made ahead of its change would record the old status
  // and fail the row.
  bus.on(EV.update, () => seen.push(vumoData.getStatus()));
  return { vumoData, holder, storage, model: createRideStatus(vumoData), seen };
}

/** The model with the names of the transitions called on it. */
function recording(model: RideStatusModel, called: Set<string>): RideStatusModel {
  return new Proxy(model, {
    // Reading a property counts as calling it, which holds because the rows read a method only to
    // call it. A row that used keptTake would put that name in the set too, and the coverage test
    // would fail, since TRANSITIONS does not hold it.
    get(target, name: string) {
      called.add(name);
      return target[name as keyof RideStatusModel];
    },
  });
}

/**
 * In the list of statuses, [null] means announced with no status held, and [] means not announced
 * at all. The answer may be left out, and then it is not compared. Take the row of a gone offer's
 * ID held twice: offers 5, 6 and '6' are held and offerDriverGone(6) removes the first match, at
 * index 1, so offer 5 and the one of 80 PHP stay, one announcement sees offersReceived and the
 * answer is 2. An event for another ride is expected to leave the keys as they were, announce
 * nothing and answer false, or 'other' for a take.
 */
type Case = [string, Dict, (m: RideStatusModel) => unknown, Dict, unknown[], unknown?];

// [what happened, keys before, the operation, keys after, status seen at each announcement, answer]
const cases: Case[] = [
  ['the login screen opens', offered, (m) => m.loginOpened(), {}, []],
  [
    'an available driver signs in',
    {},
    (m) => m.signedIn(login({ driver: 'approved', driver_status: 'available' })),
    { ...signedInAs('driver'), [K.driverStatus]: 'available', [K.status]: STATUS.waitingForRequest },
    [STATUS.waitingForRequest],
  ],
  [
    'a driver who is not available signs in: no status until he switches online',
    {},
    (m) => m.signedIn(login({ driver: 'approved', driver_status: 'busy' })),
    { ...signedInAs('driver'), [K.driverStatus]: 'busy' },
    [null],
  ],
  [
    'an applicant driver signs in as a client',
    {},
    (m) => m.signedIn(login({ driver: 'yes', driver_status: 'available' })),
    { ...signedInAs('client'), [K.status]: STATUS.unapprovedDriver },
    [STATUS.unapprovedDriver],
  ],
  ['a client signs in', {}, (m) => m.signedIn(login({})), signedInAs('client'), [null]],
  [
    'the client sends a request: a ride without a status',
    { ...client, [K.status]: STATUS.unapprovedDriver },
    (m) => m.requestSent(77, 'AB12'),
    { ...clientRide, [K.status]: STATUS.unapprovedDriver },
    [STATUS.unapprovedDriver],
  ],
  [
    'the first offer arrives',
    clientRide,
    (m) => m.offerReceived(offer(5, '77')),
    { ...clientRide, [K.rideOffers]: [offer(5, '77')], [K.status]: STATUS.offersReceived },
    [STATUS.offersReceived],
    true,
  ],
  [
    'a second offer joins the list after the first',
    offered,
    (m) => m.offerReceived(offer(6)),
    { ...offered, [K.rideOffers]: [offer(5), offer(6)] },
    [STATUS.offersReceived],
    true,
  ],
  [
    'a late offer after the client took one starts a new list',
    asked,
    (m) => m.offerReceived(offer(8)),
    { ...asked, [K.rideOffers]: [offer(8)], [K.status]: STATUS.offersReceived },
    [STATUS.offersReceived],
    true,
  ],
  [
    'an offer arrives while a reopened request waits',
    { ...clientRide, [K.status]: STATUS.rideReopen },
    (m) => m.offerReceived(offer(9)),
    { ...clientRide, [K.rideOffers]: [offer(9)], [K.status]: STATUS.offersReceived },
    [STATUS.offersReceived],
    true,
  ],
  [
    'an offer arrives over a stored list that is not a list',
    { ...clientRide, [K.rideOffers]: 'garbage' },
    (m) => m.offerReceived(offer(5)),
    offered,
    [STATUS.offersReceived],
    true,
  ],
  ['an offer for another ride', offered, (m) => m.offerReceived(offer(6, 78)), offered, [], false],
  ['an offer while no ride is held', client, (m) => m.offerReceived(offer(6)), client, [], false],
  [
    'the client takes an offer',
    offered,
    (m) => m.offerTaken(offer(5)),
    { ...clientRide, [K.rideCurrency]: 'PHP', [K.rideAmount]: 60, [K.status]: STATUS.askDriver },
    [STATUS.askDriver],
  ],
  [
    "a taken offer's driver is gone: the others stay in their order",
    { ...offered, [K.rideOffers]: [offer(5), offer('6'), offer(7)] },
    (m) => m.offerDriverGone(6),
    { ...offered, [K.rideOffers]: [offer(5), offer(7)] },
    [STATUS.offersReceived],
    2,
  ],
  [
    "a gone offer's ID held twice: exactly one offer leaves",
    { ...offered, [K.rideOffers]: [offer(5), offer(6), { ...offer('6'), amount: 80 }] },
    (m) => m.offerDriverGone(6),
    { ...offered, [K.rideOffers]: [offer(5), { ...offer('6'), amount: 80 }] },
    [STATUS.offersReceived],
    2,
  ],
  [
    "the last offer's driver is gone: an empty list, nothing else changes",
    offered,
    (m) => m.offerDriverGone('5'),
    { ...offered, [K.rideOffers]: [] },
    [STATUS.offersReceived],
    0,
  ],
  [
    'the driver accepts',
    asked,
    (m) => m.driverAccepted({ ride_id: '77' }),
    { ...asked, [K.status]: STATUS.waitForDriver },
    [STATUS.waitForDriver],
    true,
  ],
  [
    'the driver accepts a take whose answer the client never got: the offers go',
    offered,
    (m) => m.driverAccepted({ ride_id: 77 }),
    { ...clientRide, [K.status]: STATUS.waitForDriver },
    [STATUS.waitForDriver],
    true,
  ],
  ['an acceptance for another ride', asked, (m) => m.driverAccepted({ ride_id: 78 }), asked, [], false],
  ['the driver denies: nothing changes yet', asked, (m) => m.driverDenied({ ride_id: 77 }), asked, [], true],
  ['a denial for another ride', asked, (m) => m.driverDenied({ ride_id: 78 }), asked, [], false],
  [
    'the ride is reopened',
    asked,
    (m) => m.rideReopened({ ride_id: 77, reopen: 'yes' }),
    { ...clientRide, [K.status]: STATUS.rideReopen },
    [STATUS.rideReopen],
    true,
  ],
  ['the ride is given up', asked, (m) => m.rideReopened({ ride_id: 77, reopen: 'no' }), client, [null], true],
  ['a reopen for another ride', asked, (m) => m.rideReopened({ ride_id: 78, reopen: 'yes' }), asked, [], false],
  [
    'the client repeats a reopened request: the status waits for the next offer',
    { ...clientRide, [K.status]: STATUS.rideReopen },
    (m) => m.requestRepeated(),
    { ...clientRide, [K.status]: STATUS.rideReopen },
    [],
  ],
  [
    'the client closes a reopened request',
    { ...clientRide, [K.rideCurrency]: 'PHP', [K.rideAmount]: 60, [K.status]: STATUS.rideReopen },
    (m) => m.requestClosedByClient(),
    client,
    [null],
  ],
  [
    'the client is picked up',
    { ...asked, [K.status]: STATUS.waitForDriver },
    (m) => m.pickedUp({ ride_id: 77 }),
    { ...asked, [K.status]: STATUS.ridePickup },
    [STATUS.ridePickup],
    true,
  ],
  ['a pick-up of another ride', asked, (m) => m.pickedUp({ ride_id: 78 }), asked, [], false],
  [
    "the client's ride ends",
    { ...asked, [K.status]: STATUS.ridePickup },
    (m) => m.rideEnded({ ride_id: '77' }),
    client,
    [null],
    true,
  ],
  ['the end of another ride', asked, (m) => m.rideEnded({ ride_id: 78 }), asked, [], false],
  ['a request is cancelled', offered, (m) => m.requestCancelled({ ride_id: 77 }), client, [null], true],
  [
    'a request is cancelled before any offer',
    clientRide,
    (m) => m.requestCancelled({ ride_id: 77 }),
    client,
    [null],
    true,
  ],
  ['another request is cancelled', offered, (m) => m.requestCancelled({ ride_id: 78 }), offered, [], false],
  ['a dispute for the client', asked, (m) => m.rideDisputed({ ride_id: 77 }), client, [null], true],
  [
    'a dispute for a driver on his way: free again, the client record stays',
    { ...bid, [K.clientData]: clientRecord, [K.status]: STATUS.gotoClient },
    (m) => m.rideDisputed({ ride_id: 77 }),
    { ...driver, [K.clientData]: clientRecord, [K.status]: STATUS.waitingForRequest },
    [STATUS.waitingForRequest],
    true,
  ],
  ['a dispute about another ride', bid, (m) => m.rideDisputed({ ride_id: 78 }), bid, [], false],
  [
    'the driver switches online',
    { ...driver, [K.driverStatus]: 'offline' },
    (m) => m.driverOnline('available'),
    { ...driver, [K.status]: STATUS.waitingForRequest },
    [STATUS.waitingForRequest],
  ],
  [
    'the driver switches offline while a request waits: only the status goes',
    { ...driverRide, [K.status]: STATUS.rideRequest },
    (m) => m.driverOffline('offline'),
    { ...driverRide, [K.driverStatus]: 'offline' },
    [null],
  ],
  [
    'the driver switches offline without a status',
    driver,
    (m) => m.driverOffline('offline'),
    { ...driver, [K.driverStatus]: 'offline' },
    [null],
  ],
  [
    'the driver leaves the ride he holds: the ride ID read before is answered',
    { ...bid, [K.status]: STATUS.gotoClient },
    (m) => m.driverLeftRide(),
    { ...driver, [K.rideCurrency]: 'PHP', [K.rideAmount]: 70, [K.status]: STATUS.gotoClient },
    [STATUS.gotoClient],
    '77',
  ],
  [
    'the driver leaves a ride whose take he has not answered: the take goes with it',
    awaitingAnswer,
    (m) => m.driverLeftRide(),
    { ...driver, [K.rideCurrency]: 'PHP', [K.rideAmount]: 70, [K.status]: STATUS.offerMade },
    [STATUS.offerMade],
    '77',
  ],
  [
    'a request reaches a driver who waits',
    { ...driver, [K.status]: STATUS.waitingForRequest },
    (m) => m.requestReceived(request),
    {
      ...driver,
      [K.rideId]: 81,
      [K.rideReference]: 'NEW81',
      [K.requestData]: request,
      [K.status]: STATUS.rideRequest,
      [K.rideTake]: null,
    },
    [STATUS.rideRequest],
  ],
  [
    'a request replaces the ride a driver held, and its unanswered take',
    awaitingAnswer,
    (m) => m.requestReceived(request),
    {
      ...bid,
      [K.rideId]: 81,
      [K.rideReference]: 'NEW81',
      [K.requestData]: request,
      [K.status]: STATUS.rideRequest,
      [K.rideTake]: null,
    },
    [STATUS.rideRequest],
  ],
  [
    'the driver makes an offer',
    { ...driverRide, [K.status]: STATUS.rideRequest },
    (m) => m.offerMade('PHP', 70),
    bid,
    [STATUS.offerMade],
  ],
  [
    'the request is closed after an offer (taken, unanswered): the bid stays, the take goes',
    awaitingAnswer,
    (m) => m.requestClosed({ ride_id: 77 }),
    { ...driver, [K.rideCurrency]: 'PHP', [K.rideAmount]: 70, [K.status]: STATUS.waitingForRequest },
    [STATUS.waitingForRequest],
    true,
  ],
  [
    'the ride of a driver on his way is closed (its client gone): no client left to pick up',
    { ...bid, [K.clientData]: clientRecord, [K.status]: STATUS.gotoClient },
    (m) => m.requestClosed({ ride_id: 77 }),
    { ...driver, [K.rideCurrency]: 'PHP', [K.rideAmount]: 70, [K.status]: STATUS.waitingForRequest },
    [STATUS.waitingForRequest],
    true,
  ],
  ['another request is closed', bid, (m) => m.requestClosed({ ride_id: 78 }), bid, [], false],
  [
    'the client took another offer (after taking this one): the request data stays, the take goes',
    awaitingAnswer,
    (m) => m.offerReleased({ ride_id: 77 }),
    { ...driver, [K.requestData]: driverRide[K.requestData], [K.status]: STATUS.waitingForRequest },
    [STATUS.waitingForRequest],
    true,
  ],
  ['another ride is released', bid, (m) => m.offerReleased({ ride_id: 78 }), bid, [], false],
  [
    'a take arrives while no ride is held: only its ride ID is stored',
    { ...driver, [K.status]: STATUS.waitingForRequest },
    (m) => m.rideTaken(take),
    { ...driver, [K.rideId]: 12, [K.status]: STATUS.waitingForRequest },
    [STATUS.waitingForRequest],
    'stored',
  ],
  [
    'a take of the held ride (number against text) is kept until answered',
    { ...bid, [K.rideId]: '12' },
    (m) => m.rideTaken(take),
    { ...bid, [K.rideId]: '12', [K.rideTake]: take },
    [STATUS.offerMade],
    'match',
  ],
  ['a take of another ride', bid, (m) => m.rideTaken(take), bid, [], 'other'],
  ['a take without a ride ID while none is held', driver, (m) => m.rideTaken({}), driver, [], 'other'],
  [
    'the driver accepts the taken ride',
    awaitingAnswer,
    (m) => m.takeAccepted(clientRecord),
    { ...bid, [K.clientData]: clientRecord, [K.status]: STATUS.gotoClient, [K.rideTake]: null },
    [STATUS.gotoClient],
  ],
  [
    'the service refuses his answer: the take is not asked again',
    awaitingAnswer,
    (m) => m.takeAnswerRefused(),
    bid,
    [STATUS.offerMade],
  ],
  [
    'the driver confirms his refusal: amount, currency and request data stay',
    awaitingAnswer,
    (m) => m.takeRefused(),
    {
      ...driver,
      [K.requestData]: driverRide[K.requestData],
      [K.rideCurrency]: 'PHP',
      [K.rideAmount]: 70,
    },
    [null],
  ],
  [
    'the driver reports the pick-up',
    { ...bid, [K.clientData]: clientRecord, [K.status]: STATUS.gotoClient },
    (m) => m.pickupReported(),
    { ...bid, [K.status]: STATUS.drivingClient },
    [STATUS.drivingClient],
  ],
  [
    'the driver reports the end of the ride',
    { ...bid, [K.status]: STATUS.drivingClient },
    (m) => m.rideEndReported(),
    { ...driver, [K.requestData]: driverRide[K.requestData], [K.status]: STATUS.waitingForRequest },
    [STATUS.waitingForRequest],
  ],
  [
    'the user is banned during a ride: the reference stays until the logout',
    asked,
    (m) => m.banned(),
    { ...client, [K.rideReference]: 'AB12', [K.rideCurrency]: 'PHP', [K.rideAmount]: 60, [K.status]: STATUS.banned },
    [STATUS.banned],
  ],
  [
    'the user is banned without a ride',
    client,
    (m) => m.banned(),
    { ...client, [K.status]: STATUS.banned },
    [STATUS.banned],
  ],
  [
    'a ban leaves no trace once the logout follows',
    asked,
    (m) => {
      // Two transitions in one row, so up to two writes are allowed. Only the ban is expected to
      // announce; the logout empties the record without an announcement, as in the plain logout
      // row.
      m.banned();
      m.loggedOut();
    },
    {},
    [STATUS.banned],
  ],
  ['the user logs out', { ...bid, [K.status]: STATUS.gotoClient }, (m) => m.loggedOut(), {}, []],
];

describe('ride status transitions', () => {
  // Filled by the cases as they pass and read by the last test of this suite. That test run by
  // itself, or moved above the table, finds the set empty.
  const covered = new Set<string>();

  // Each transition is one write: stored once and announced once, so no screen sees a state between.
  it.each(cases)('%s', async (_what, before, operation, after, seen, answer) => {
    const s = setup(before);
    // Lets the write of `before` reach the storage first; counted later, it would add to the
    // difference and could fail a row whose operation did nothing wrong.
    await s.vumoData.flush();
    const writesBefore = s.storage.writes.length;
    const called = new Set<string>();
    const answered = operation(recording(s.model, called));
    if (answer !== undefined) expect(answered).toEqual(answer);
    // Strict equality also fails a key left behind as undefined where the row expects it removed.
    // Null is a value of its own here: requestReceived and takeAccepted leave rideTake as null,
    // while requestClosed removes the key.
    expect(s.holder.get()).toStrictEqual(after);
    // Checked with no await since the operation, so the announcement has to come during the call
    // itself and not after the write to storage.
    expect(s.seen).toEqual(seen);
    await s.vumoData.flush();
    // An upper bound, as a transition may change nothing: driverDenied on the held ride is
    // expected to change no key, against a limit of 1. Two storage writes for a single transition
    // would fail.
    expect(s.storage.writes.length - writesBefore).toBeLessThanOrEqual(called.size);
    // Reached only when the checks above passed, so a transition whose rows all fail also turns up
    // as uncovered in the next test.
    for (const name of called) covered.add(name);
  });

  it('the table holds every transition', () => {
    // Compares the names both ways: a transition added to TRANSITIONS, session ones included,
    // fails here until it has a row. Both sides are sorted because the rows and the table are in
    // different orders.
    expect([...covered].sort()).toEqual([...Object.keys(TRANSITIONS)].sort());
  });
});

// A stored take is given back only while its ride is the held one. With ride 81 held, the take of
// 77 gives null although it is still stored; with no ride held there is nothing for it to match.
describe('keptTake', () => {
  it.each([
    ['a take of the held ride', awaitingAnswer, takeOf77],
    ['a take whose ride is no longer held', { ...awaitingAnswer, [K.rideId]: 81 }, null],
    ['a take while no ride is held', { ...driver, [K.rideTake]: takeOf77 }, null],
    ['no take', bid, null],
  ])('%s', (_what, before, kept) => {
    expect(setup(before).model.keptTake()).toEqual(kept);
  });
});

// A number and a text are compared by turning the number into text, not by parsing the text: 77
// becomes '77' and matches, while '077' and '77 ' do not. Absent IDs are turned away before the
// comparison, so two nulls do not match, and 0 counts as absent too, so 0 and 0 give false. Two
// objects are neither numbers nor texts and fail even with equal contents.
describe('sameRide', () => {
  it.each([
    [77, '77', true],
    ['12', 12, true],
    [77, 77, true],
    ['AB', 'AB', true],
    [77, 78, false],
    [77, '77 ', false],
    [77, '077', false],
    [12.5, '12.5', true],
    [null, null, false],
    [undefined, 77, false],
    ['', '', false],
    [0, 0, false],
    [{ id: 1 }, { id: 1 }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameRide(a, b)).toBe(same);
  });
});

// Holding a ride and holding offers are separate questions: a request just sent is a ride with no
// list, so the count is the empty text, while a list whose offers have all left still gives 0.
describe('ride readers', () => {
  it.each([
    ['no ride', client, false, ''],
    ['a request sent, no offer yet', clientRide, true, ''],
    ['two offers', { ...clientRide, [K.rideOffers]: [offer(5), offer(6)] }, true, 2],
    ['an emptied list', { ...clientRide, [K.rideOffers]: [] }, true, 0],
    ['a ride ID of the empty text', { ...client, [K.rideId]: '' }, false, ''],
  ])('%s', (_what, before, inRide, count) => {
    const { vumoData } = setup(before);
    expect(isInRide(vumoData)).toBe(inRide);
    expect(offerCount(vumoData)).toBe(count);
  });
});
