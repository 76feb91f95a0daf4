/*
 * Plays rides against a service that each case starts through the harness, and checks both the
 * answers to the calls and the push messages that reach each phone. A case brings drivers online,
 * lets a client send a request, then moves the ride on by offer, take, accept, pickup and end, or
 * breaks it off along the way. Other drivers get their notices after the caller's answer, so the
 * cases wait for a message before they take the step that depends on it. The cases share one
 * variable for the running harness, which must be set before any helper is used and is closed
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { distanceKm, type Position, parseGeo } from '../src/core/geo.ts';
import type { User } from '../src/store/users.ts';
import { CEBU, type Client, type Driver, Harness, NEAR, oneRider, requestRecord, sleep } from './harness.ts';

/**
 * Each case assigns this first. The helpers read it when they are called, so calling one before
 * Harness.start() has resolved would reach the previous case's closed harness, or none at all.
 */
let h: Harness;
// The optional chaining covers a first case that fails before its harness exists: the hook then
// compares an empty list and does not hide the real error behind one of its own.
afterEach(async () => {
  // Whatever a case played, every message it sent is one the app takes.
  expect(h?.misshapen() ?? []).toEqual([]);
  await h?.close();
});

/**
 * Events meant for the client's side. ride_dispute is in neither this list nor the next, because
 * both sides of a ride get it.
 */
const CLIENT_EVENTS = [
  'cancel_request',
  'ride_accept',
  'ride_deny',
  'ride_end',
  'ride_offer',
  'ride_pickup',
  'ride_reopen',
];
const DRIVER_EVENTS = ['close_request', 'ride_release', 'ride_request', 'ride_take'];

/** A driver's offer, made as the app makes it: once the request has reached him. */
async function bid(d: Driver, rideId: unknown, amount: number) {
  // The service refuses an offer from a driver who was not asked, and the request goes out only
  // after the client's answer, so an offer made without this wait could come too early. The match
  // on ride_id skips requests from earlier rides.
  await d.push.next('ride_request', (m) => m.ride_id === rideId);
  return h.ok('/ride/offer', { token: d.token, ride_id: rideId, amount });
}

describe('the road of a ride', () => {
  it('takes one client and two bidding drivers from the request to the rating', async () => {
    h = await Harness.start();
    // The pickup is at 10.318, 123.890, so this driver is roughly 0.12 km away and the next one
    // roughly 4.8 km. Both are within reach, but their client_distance must differ.
    const near = await h.onlineDriver({ lat: 10.3175, lng: 123.889 });
    const far = await h.onlineDriver({ lat: 10.35, lng: 123.92 });
    // He stands in the same area but drives another type. His empty message list at the end shows
    // that requests are matched by type and not by place alone.
    const motor = await h.onlineDriver(CEBU, 'motor');
    const client = await h.client();

    const req = await h.request(client.token);
    expect(req.result).toBe('OK');
    const { ride_id, reference } = req.data as { ride_id: number; reference: string };
    expect(reference).toMatch(/^[A-Z0-9]{6}$/);

    const reqNear = await near.push.next('ride_request');
    const reqFar = await far.push.next('ride_request');
    // The expected distances come from the service's own geo functions. This case therefore checks
    // which points are measured and the rounding to two decimals, not the distance formula itself.
    const pickup = parseGeo(NEAR.pickup) as Position;
    // ID counts the messages of one event name to one recipient, across rides. This driver's first
    // ride_request is 1, his first ride_take is 1 again, and the request of the second ride below
    // is 2. The whole message is compared, so it also shows that a driver who is only asked gets
    // neither the client's name nor the pickup address.
    expect(reqNear).toEqual({
      ID: 1,
      ride_id,
      reference,
      destination: 'Ayala Center',
      distance: Math.round(distanceKm(pickup, parseGeo(NEAR.destination) as Position) * 100) / 100,
      client_distance: Math.round(distanceKm({ lat: 10.3175, lng: 123.889 }, pickup) * 100) / 100,
      currency: 'PHP',
      adults: 2,
      children: 1,
      type: 'tricycle',
      type_id: expect.anything(),
    });
    expect(reqFar.client_distance).toBeGreaterThan(reqNear.client_distance as number);

    const o1 = await bid(near, ride_id, 120);
    await bid(far, ride_id, 150.5);
    const offer1 = await client.push.next('ride_offer', (m) => m.offer_id === o1.offer_id);
    const offer2 = await client.push.next('ride_offer', (m) => m.amount === 150.5);
    // There is no rating in this offer because nobody has rated the driver yet. An extra field
    // would fail the comparison; the offer on the second ride does carry one.
    expect(offer1).toEqual({ ID: 1, ride_id, offer_id: o1.offer_id, currency: 'PHP', amount: 120 });
    expect(offer2.ID).toBe(2);

    await h.ok('/ride/take', { token: client.token, offer_id: offer1.offer_id });
    // Only the driver whose offer was taken learns the name, the pickup place and the remarks. The
    // fee is ten per cent of his offer: 120 gives 12.
    expect(await near.push.next('ride_take')).toEqual({
      ID: 1,
      ride_id,
      requestor_name: `${client.login.first_name} ${client.login.last_name}`,
      location: 'Colon Street',
      geo_location: '10.318000,123.890000',
      currency: 'PHP',
      fee: 12,
      remarks: 'Near the church',
    });
    // A driver who bid and lost gets ride_release. One who was asked but never bid gets
    // close_request instead, as later cases show.
    expect(await far.push.next('ride_release')).toEqual({ ID: 1, ride_id });
    // h.call hands back the whole answer, so a refusal can be checked, while h.ok is for steps
    // that must succeed. Once an offer is taken, the ride accepts no further ones.
    const late = await h.call('/ride/offer', { token: far.token, ride_id, amount: 90 });
    expect(late.result).not.toBe('OK');

    await h.ok('/ride/accept', { token: near.token, ride_id, accept: 'yes' });
    expect(await client.push.next('ride_accept')).toEqual({ ID: 1, ride_id });
    await h.ok('/ride/pickup', { token: near.token, ride_id });
    expect(await client.push.next('ride_pickup')).toEqual({ ID: 1, ride_id });
    // The sums go to the driver in the answer to his call; the client's ride_end message carries
    // only the ride.
    expect(await h.ok('/ride/end', { token: near.token, ride_id })).toEqual({ currency: 'PHP', amount: 120, fee: 12 });
    expect(await client.push.next('ride_end')).toEqual({ ID: 1, ride_id });

    await h.ok('/ride/rating', { token: client.token, ride_id, rating: 4 });
    // A ride is rated once. The second rating is refused and the first one stands, which the 4 in
    // the driver's info and in the client's history confirms.
    expect((await h.call('/ride/rating', { token: client.token, ride_id, rating: 5 })).result).toBe('ERROR');

    expect(await h.ok('/driver/info', { token: near.token })).toEqual({
      driver_type: 'tricycle',
      rating: 4,
      rides_today: 1,
      rides_total: 1,
      currency: 'PHP',
      earnings_today: 120,
      fee_due: 12,
    });
    const history = await h.ok('/user/history', { token: client.token });
    expect(history).toEqual({
      count: 1,
      items: [
        {
          ID: ride_id,
          reference,
          location: 'Colon Street',
          destination: 'Ayala Center',
          request_time: expect.any(Number),
          currency: 'PHP',
          amount: 120,
          rating: 4,
        },
      ],
    });
    // The ride counts in the history of the driver who drove it, but not in that of the driver who
    // only bid on it.
    expect((await h.ok('/user/history', { token: near.token })).count).toBe(1);
    expect((await h.ok('/user/history', { token: far.token })).count).toBe(0);

    // The next request reaches the driver under the next ID, and his offer carries his rating.
    const second = (await h.ok('/ride/request', { ...baseRequest(client.token) })) as { ride_id: number };
    const again = await near.push.next('ride_request', (m) => m.ride_id === second.ride_id);
    expect(again.ID).toBe(2);
    await bid(near, second.ride_id, 80);
    // The two offers on the first ride used IDs 1 and 2 for this client, so this one is 3 although
    // it is the first on its ride.
    expect(await client.push.next('ride_offer', (m) => m.ride_id === second.ride_id)).toMatchObject({
      ID: 3,
      rating: 4,
    });

    // Nobody gets the events of the other kind; the motor driver never saw a tricycle request.
    expect(client.push.names().filter((n) => DRIVER_EVENTS.includes(n))).toEqual([]);
    for (const d of [near, far]) expect(d.push.names().filter((n) => CLIENT_EVENTS.includes(n))).toEqual([]);
    expect(motor.push.names()).toEqual([]);
  });

  it('closes a request on which the client does not decide in time', async () => {
    // The limit is short so that the case ends quickly, yet the request and the offer must both
    // fit into these 300 ms.
    h = await Harness.start({ requestTimeoutMs: 300 });
    const bidder = await h.onlineDriver();
    const silent = await h.onlineDriver();
    const { client, ride_id } = await h.ride('offered', { driver: bidder });

    expect(await client.push.next('cancel_request')).toEqual({ ID: 1, ride_id });
    // On a time-out the driver who bid and the one who stayed silent get the same close_request.
    // Nobody won the ride, so there is no ride_release.
    expect(await bidder.push.next('close_request')).toEqual({ ID: 1, ride_id });
    expect(await silent.push.next('close_request')).toEqual({ ID: 1, ride_id });
    // The offer came before the cancellation read above, and next() still finds it. Its offer_id
    // is real, so the refusal that follows is due to the closed request and not to an unknown
    // offer.
    const offer = await client.push.next('ride_offer');
    const take = await h.call('/ride/take', { token: client.token, offer_id: offer.offer_id });
    expect(take.result).toBe('ERROR');
    const history = await h.ok('/user/history', { token: client.token });
    // A request that came to nothing stays in the client's history, with null for the amount and 0
    // for the missing rating.
    expect(history.items).toMatchObject([{ ID: ride_id, amount: null, rating: 0 }]);
    // The client may ask again at once.
    expect((await h.request(client.token)).result).toBe('OK');
  });

  it('cancels a request whose client did not decide after a refusal either', async () => {
    h = await Harness.start({ requestTimeoutMs: 400 });
    const { client, driver, ride_id } = await h.ride('taken');
    await h.ok('/ride/accept', { token: driver.token, ride_id, accept: 'no' });
    await client.push.next('ride_reopen');
    // The client does nothing after the refusal. The time limit also applies to a ride that waits
    // for him to reopen it, so it cannot stay open for good.
    expect(await client.push.next('cancel_request')).toEqual({ ID: 1, ride_id });
  });
});

describe('a driver who comes online after a request was sent', () => {
  it('gets the open requests of his type within reach, once each, and neither the closed nor the far ones', async () => {
    h = await Harness.start();
    const client = await h.client();
    const { ride_id } = await h.ok('/ride/request', requestRecord(client.token));
    const closer = await h.client();
    const closed = await h.ok('/ride/request', requestRecord(closer.token));
    await h.ok('/ride/close', { token: closer.token, ride_id: closed.ride_id });
    // This client's request stays open but is for a motor. It must not reach the tricycle driver
    // who comes online below.
    const motor = await h.client();
    await h.ok('/ride/request', { ...requestRecord(motor.token), type: 'motor', adults: 1, children: 0 });

    // Roughly 150 km from the pickup, so out of reach although his type fits.
    const far = await h.onlineDriver({ lat: 10.72, lng: 122.56 });
    const driver = await h.onlineDriver();
    expect(await driver.push.next('ride_request', (m) => m.ride_id === ride_id)).toMatchObject({ ride_id });
    // Offline and online again: the request he has had is not sent again.
    await h.ok('/driver/offline', { token: driver.token, lat: CEBU.lat, lng: CEBU.lng });
    await h.ok('/driver/online', { token: driver.token, lat: CEBU.lat, lng: CEBU.lng });
    // A message that must not come cannot be awaited, so the case gives it time to arrive before
    // it looks at the list.
    await sleep(100);
    // One entry covers several rules at once: the closed request and the motor request were not
    // sent, and going online a second time repeated nothing.
    expect(driver.push.names()).toEqual(['ride_request']);
    expect(far.push.names()).toEqual([]);
    // He bids on it as on any request.
    await h.ok('/ride/offer', { token: driver.token, ride_id, amount: 60 });
    expect(await client.push.next('ride_offer')).toMatchObject({ ride_id, amount: 60 });
  });
});

describe('a phone that comes back after the request closed', () => {
  it('is not shown the request as open, only that it closed', async () => {
    h = await Harness.start();
    // h.user signs in without opening a push connection, unlike h.onlineDriver. What is sent to
    // him meanwhile is held until h.connect below.
    const away = await h.user('driver');
    await h.ok('/driver/online', { token: away.token, lat: CEBU.lat, lng: CEBU.lng });
    const client = await h.client();
    const { ride_id } = (await h.ok('/ride/request', baseRequest(client.token))) as { ride_id: number };
    await h.ok('/ride/close', { token: client.token, ride_id });
    const push = await h.connect(away.token);
    await push.next('close_request');
    await sleep(100);
    // The ride_request was meant for him while he was away, but it is left out on connecting
    // because the request has closed since. Only the message that still holds true is delivered.
    expect(push.names()).toEqual(['close_request']);
  });

  it('is not shown the start of a ride he has already ended', async () => {
    h = await Harness.start();
    const away = await h.user('driver');
    await h.ok('/driver/online', { token: away.token, lat: CEBU.lat, lng: CEBU.lng });
    const client = await h.client();
    const { ride_id } = (await h.ok('/ride/request', baseRequest(client.token))) as { ride_id: number };
    const { offer_id } = await h.ok('/ride/offer', { token: away.token, ride_id, amount: 80 });
    await h.ok('/ride/take', { token: client.token, offer_id });
    for (const step of ['/ride/accept', '/ride/pickup', '/ride/end']) {
      // The same body serves all three steps. Only the accept step needs the accept field; pickup
      // and end work without it, as the first case shows.
      await h.ok(step, { token: away.token, ride_id, accept: 'yes' });
    }
    const push = await h.connect(away.token);
    await sleep(150);
    // Neither the request nor the take is delivered late: he has already acted on both, and
    // showing them now would present a finished ride as new.
    expect(push.names()).toEqual([]);
  });
});

describe('an offer whose driver cannot take the ride any more', () => {
  it.each([
    [
      'went offline',
      async (d: Driver) => void (await h.ok('/driver/offline', { token: d.token, lat: 10.3, lng: 123.9 })),
    ],
    [
      'left the request',
      async (d: Driver, rideId: unknown) => void (await h.ok('/ride/deny', { token: d.token, ride_id: rideId })),
    ],
    [
      'was taken for another ride',
      async (d: Driver, _: unknown, earlier: { client: Client; ride_id: number }) => {
        // He now has offers on two requests at the same time. When the earlier client takes this
        // one, his offer on the other ride is still there but can no longer be taken.
        const { offer_id } = await h.ok('/ride/offer', { token: d.token, ride_id: earlier.ride_id, amount: 70 });
        await h.ok('/ride/take', { token: earlier.client.token, offer_id });
      },
    ],
  ])('is refused with "driver_not_available" when the driver %s', async (_, makeUnavailable) => {
    h = await Harness.start();
    // A free driver who does not bid. Without him the reopening at the end would reach nobody, and
    // the service refuses that.
    const witness = await h.onlineDriver();
    // Another request that reached him before he made his offer.
    const busy = await h.onlineDriver();
    const earlier = { client: await h.client(), ride_id: 0 };
    earlier.ride_id = (await h.ok('/ride/request', baseRequest(earlier.client.token))).ride_id as number;
    // He must have this request before he bids on the other one, because a driver whose offer
    // stands on an open request is not asked for further rides.
    await busy.push.next('ride_request', (m) => m.ride_id === earlier.ride_id);
    const { client, driver, ride_id, offer_id } = await h.ride('offered', { driver: busy });
    await makeUnavailable(driver, ride_id, earlier);

    const take = await h.call('/ride/take', { token: client.token, offer_id });
    expect(take).toMatchObject({ result: 'ERROR', data: { error_code: 'driver_not_available' } });
    expect(take.message).not.toBe('');
    // The filter looks at the ride as well as the event, since in the last variant he rightly gets
    // a ride_take for the earlier ride.
    expect(driver.push.received.filter((p) => p.event === 'ride_take' && p.msg.ride_id === ride_id)).toEqual([]);
    // The ride stays open: the client may reopen it for new offers.
    await h.ok('/ride/reopen', { token: client.token, ride_id });
    await witness.push.next('ride_request', (m) => m.ride_id === ride_id && m.ID !== 1);
  });
});

describe('a refusal and a repeated request', () => {
  it('tells the client, lets him repeat the request to every free driver, and take another offer', async () => {
    h = await Harness.start();
    const refuser = await h.onlineDriver();
    const other = await h.onlineDriver();
    const { client, ride_id } = await h.ride('taken', { driver: refuser });
    // This driver was asked but made no offer, so the take closes the request for him. He must
    // still be asked again when the client repeats it.
    expect(await other.push.next('close_request')).toEqual({ ID: 1, ride_id });

    await h.ok('/ride/accept', { token: refuser.token, ride_id, accept: 'no' });
    const reopen = await client.push.next('ride_reopen');
    expect(reopen).toEqual({ ID: 1, ride_id, reopen: 'yes' });
    const names = client.push.names();
    expect(names.indexOf('ride_deny')).toBeLessThan(names.indexOf('ride_reopen'));
    // After his refusal he has no hold on the ride, so he cannot go on to the next step of it.
    expect((await h.call('/ride/pickup', { token: refuser.token, ride_id })).result).toBe('ERROR');

    await h.ok('/ride/reopen', { token: client.token, ride_id });
    // ID 2 marks the repeat: the first round's request was this driver's ride_request number 1,
    // and the ride_id is the same in both.
    expect(await other.push.next('ride_request', (m) => m.ID === 2)).toMatchObject({ ride_id });
    // The driver who refused is free again, and asked like anybody.
    expect(await refuser.push.next('ride_request', (m) => m.ID === 2)).toMatchObject({ ride_id });
    const second = await bid(other, ride_id, 110);
    await h.ok('/ride/take', { token: client.token, offer_id: second.offer_id });
    // The fee follows the offer that was taken in the second round: 110 gives 11.
    expect(await other.push.next('ride_take')).toMatchObject({ ride_id, fee: 11 });
  });

  it('says at once when a repeated request would reach nobody, and keeps the ride for the client', async () => {
    h = await Harness.start();
    const refuser = await h.onlineDriver();
    const client = await h.client();
    const { ride_id } = (await h.ok('/ride/request', baseRequest(client.token))) as { ride_id: number };
    const { offer_id } = await bid(refuser, ride_id, 100);
    await h.ok('/ride/take', { token: client.token, offer_id });
    await h.ok('/ride/accept', { token: refuser.token, ride_id, accept: 'no' });
    // The only driver goes offline, so a repeated request has nobody to go to. The answer has to
    // say so, since no offer would ever come.
    await h.ok('/driver/offline', { token: refuser.token, lat: CEBU.lat, lng: CEBU.lng });
    const reopen = await h.call('/ride/reopen', { token: client.token, ride_id });
    expect(reopen).toMatchObject({ result: 'ERROR', message: expect.stringMatching(/no driver/i) });
    // A driver who comes online later is asked by the next try.
    const late = await h.onlineDriver();
    await h.ok('/ride/reopen', { token: client.token, ride_id });
    await late.push.next('ride_request', (m) => m.ride_id === ride_id);
    // One request in all, from the first round. Neither the failed try nor the later one went to
    // him while he was offline.
    expect(refuser.push.names().filter((n) => n === 'ride_request')).toHaveLength(1);
  });

  it('reopens for the client when the driver leaves after accepting, and lets him close it', async () => {
    h = await Harness.start();
    const { client, driver, ride_id } = await h.ride('accepted');
    // The call that withdraws an offer also gives up an accepted ride, as long as the client has
    // not been picked up.
    await h.ok('/ride/deny', { token: driver.token, ride_id });
    await client.push.next('ride_deny');
    expect(await client.push.next('ride_reopen')).toMatchObject({ reopen: 'yes' });
    await h.ok('/ride/close', { token: client.token, ride_id });
    // An accepted offer leaves no amount in the history when the ride was never driven, and the
    // driver's total below does not count it either.
    expect((await h.ok('/user/history', { token: client.token })).items).toMatchObject([{ amount: null }]);
    expect((await h.ok('/driver/info', { token: driver.token })).rides_total).toBe(0);
  });

  it('refuses a driver who would leave with his client on board, and the ride goes on to its fee', async () => {
    h = await Harness.start();
    const { client, driver, ride_id } = await h.ride('picked up');
    const deny = await h.call('/ride/deny', { token: driver.token, ride_id });
    expect(deny).toMatchObject({ result: 'ERROR', message: expect.stringMatching(/on board/) });
    expect(await h.ok('/ride/end', { token: driver.token, ride_id })).toMatchObject({ fee: 10 });
    await client.push.next('ride_end');
    // The case waits for ride_end first, so a ride_reopen caused by the refused call would have
    // had time to show up in the list.
    expect(client.push.names()).not.toContain('ride_reopen');
    await h.ok('/ride/rating', { token: client.token, ride_id, rating: 5 });
  });
});

describe('disputes', () => {
  it('tells both sides of a ride under way, and frees the driver', async () => {
    h = await Harness.start();
    const { client, driver, ride_id } = await h.ride('accepted');
    await h.ok('/ride/dispute', { token: client.token, ride_id, reason: 'The driver went the wrong way' });
    expect(await client.push.next('ride_dispute')).toEqual({ ID: 1, ride_id });
    expect(await driver.push.next('ride_dispute')).toEqual({ ID: 1, ride_id });
    // The dispute takes the ride out of its normal course: the driver had accepted, yet he can no
    // longer pick the client up.
    expect((await h.call('/ride/pickup', { token: driver.token, ride_id })).result).toBe('ERROR');
    // Free again: the next request reaches him.
    const next = (await h.ok('/ride/request', baseRequest(client.token))) as { ride_id: number };
    await driver.push.next('ride_request', (m) => m.ride_id === next.ride_id);
  });

  it('can be filed by the service on any ride', async () => {
    h = await Harness.start();
    const { client, driver, ride_id, reference } = await h.ride('requested');
    // The admin side names a ride by its reference, not by its ride_id, and needs no token of
    // either party.
    h.svc.admin.dispute(reference, 'Complaint by phone');
    expect(await client.push.next('ride_dispute')).toEqual({ ID: 1, ride_id });
    // He only bid on it, so for him the request is simply closed.
    expect(await driver.push.next('close_request')).toEqual({ ID: 1, ride_id });
  });
});

describe('passengers of a tricycle', () => {
  // The table gives the limits on adults and children taken together: 1 and 4 pass, 0 and 5 are
  // refused. A child without an adult is accepted.
  it.each([
    [0, 1, 'OK'],
    [1, 0, 'OK'],
    [0, 4, 'OK'],
    [0, 0, 'ERROR'],
    [2, 3, 'ERROR'],
  ])('%i adults and %i children: %s', async (adults, children, result) => {
    h = await Harness.start();
    const client = await h.client();
    expect((await h.request(client.token, { adults, children })).result).toBe(result);
  });
});

describe('an applicant approved as a driver', () => {
  it('waits until he holds no ride as a traveller', async () => {
    h = await Harness.start();
    const applicant = await h.user('applicant');
    const { ride_id } = (await h.ok('/ride/request', baseRequest(applicant.token))) as { ride_id: number };
    // An open request that no driver has taken already counts as a ride under way. approve()
    // throws directly, so it is wrapped in a function for toThrow to catch.
    expect(() => h.svc.admin.approve(applicant.username)).toThrow(/ride under way/);
    await h.ok('/ride/close', { token: applicant.token, ride_id });
    expect(h.svc.admin.approve(applicant.username).driver).toBe('approved');
  });
});

describe('the answer before the notices', () => {
  /** Drivers online but not connected, so that what is sent to them stays stored, in order. */
  async function bidding() {
    const bidder = await h.user('driver');
    const watcher = await h.user('driver');
    const chosen = await h.user('driver');
    for (const d of [bidder, watcher, chosen]) await h.ok('/driver/online', { token: d.token, ...CEBU });
    const client = await h.user('client');
    const { ride_id } = (await h.ok('/ride/request', baseRequest(client.token))) as { ride_id: number };
    // The request goes out after its answer, and a driver who was not asked may not bid. These
    // drivers have no push connection to wait on, so the case waits for the event loop instead.
    await settled();
    await h.ok('/ride/offer', { token: bidder.token, ride_id, amount: 90 });
    const { offer_id } = await h.ok('/ride/offer', { token: chosen.token, ride_id, amount: 80 });
    const user = h.svc.accounts.userByToken(client.token) as User;
    // Turns user ids into the roles of this case, so that a stored message reads as, for instance,
    // "bidder ride_release".
    const name = (id: number) => ({ [user.id]: 'client', ...ids(bidder, watcher, chosen) })[id];
    // Reads the messages in the order they were stored. The requests and offers come from the
    // setup and are left out, so the list is empty until the step under test.
    const stored = () =>
      (
        h.svc.db
          .prepare(
            `SELECT user_id, event FROM push_messages WHERE event NOT IN ('ride_request', 'ride_offer') ORDER BY id`,
          )
          .all() as { user_id: number; event: string }[]
      ).map((r) => `${name(r.user_id)} ${r.event}`);
    return { user, ride_id, offer_id, stored };
  }
  // The names are given by position, so the callers must pass the users in the order bidder,
  // watcher, chosen.
  const ids = (...users: { username: string }[]) =>
    Object.fromEntries(
      users.map((u, i) => [h.svc.accounts.byUsername(u.username)?.id, ['bidder', 'watcher', 'chosen'][i]]),
    );
  // Lets the event loop make one turn, by which time the cases expect the put-off notices to be
  // stored.
  const settled = () => new Promise((r) => setImmediate(r));

  // The first list is what is stored when the call returns, the second what is stored one turn
  // later. On a take only the chosen driver is told at once; on a close nobody is.
  it.each([
    ['take', ['chosen ride_take'], ['chosen ride_take', 'bidder ride_release', 'watcher close_request']],
    ['close', [], ['bidder close_request', 'watcher close_request', 'chosen close_request']],
  ] as const)('on a %s, tells the other drivers after the caller’s answer', async (op, atAnswer, after) => {
    h = await Harness.start();
    const { user, ride_id, offer_id, stored } = await bidding();
    // Called on the service itself and not over HTTP. A network call would let the event loop
    // turn, and the put-off notices would already be stored when the case looks.
    if (op === 'take') h.svc.rides.offers.take(user, { offer_id });
    else h.svc.rides.requests.close(user, { ride_id });
    expect(stored()).toEqual(atAnswer);
    await settled();
    // The order among the drivers is not part of the rule, so both sides are sorted. The expected
    // list is copied first because sort() changes its array and the table is read-only.
    expect(stored().sort()).toEqual([...after].sort());
  });

  it('on a time-out, tells the client before the drivers', async () => {
    h = await Harness.start({ requestTimeoutMs: 200 });
    const { stored } = await bidding();
    // Four messages are due, one for the client and one for each of the three drivers. The loop
    // looks every 10 ms and gives up after 100 tries, leaving the checks below to report what is
    // missing.
    for (let i = 0; i < 100 && stored().length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    expect(stored()[0]).toBe('client cancel_request');
    expect(stored().slice(1).sort()).toEqual(['bidder close_request', 'chosen close_request', 'watcher close_request']);
  });
});

describe('the fan-out of a request', () => {
  it('asks no driver for a request closed before its turn to go out', async () => {
    h = await Harness.start();
    const driver = await h.onlineDriver();
    const client = await h.client();
    const user = h.svc.accounts.userByToken(client.token) as User;
    // Request and close run one right after the other with no await between them, so the fan-out
    // gets no turn while the request is open.
    const { ride_id } = h.svc.rides.requests.requestRide(user, baseRequest(client.token));
    h.svc.rides.requests.close(user, { ride_id });

    const next = (await h.ok('/ride/request', baseRequest(client.token))) as { ride_id: number };
    // The second request serves as a marker: once it has arrived, a fan-out of the first one would
    // have had its turn too, so no fixed pause is needed.
    await driver.push.next('ride_request', (m) => m.ride_id === next.ride_id);
    expect(driver.push.received.map((p) => [p.event, p.msg.ride_id])).toEqual([['ride_request', next.ride_id]]);
    const offer = await h.call('/ride/offer', { token: driver.token, ride_id, amount: 50 });
    expect(offer).toMatchObject({ result: 'ERROR', message: 'You have no such request.' });
  });

  it('carries a destination with quotes, backslashes and line breaks as the client typed it', async () => {
    h = await Harness.start();
    const driver = await h.onlineDriver();
    const client = await h.client();
    // The text ends like the end of a JSON object followed by another ID. If it were pasted into
    // the message without escaping, it would break the message or replace its ID, which is why ID
    // 1 is checked along with the destination.
    const destination = 'Robinson\'s "Galleria" \\ 2/F\nnear the ñ-shop }, "ID": 0';
    const { ride_id } = (await h.ok('/ride/request', { ...baseRequest(client.token), destination })) as {
      ride_id: number;
    };
    expect(await driver.push.next('ride_request', (m) => m.ride_id === ride_id)).toMatchObject({ destination, ID: 1 });
  });
});

/**
 * Cases further up use this too. They may, because their bodies run only after the whole module
 * has been evaluated.
 */
const baseRequest = (token: string) => ({ token, ...oneRider });

describe('a driver asked for one ride at a time', () => {
  /** Whether the fan-out of that ride's current round asked the driver. */
  const asked = (d: Driver, rideId: unknown) =>
    h.svc.db
      .prepare(
        'SELECT 1 FROM ride_notices n JOIN rides r ON r.id = n.ride_id AND r.round = n.round WHERE n.ride_id = ? AND n.driver_id = ?',
      )
      .get(rideId, h.svc.accounts.userByToken(d.token)?.id) !== undefined;

  /** A second client's request, once it has reached a witness driver (its fan-out is then over). */
  async function another(witness: Driver) {
    const client = await h.client();
    const { ride_id } = (await h.ok('/ride/request', baseRequest(client.token))) as { ride_id: number };
    await witness.push.next('ride_request', (m) => m.ride_id === ride_id);
    return { client, ride_id };
  }

  it.each([
    ['his offer stands on an open request', 'offered'],
    ['he was taken and has not answered', 'taken'],
    ['he accepted', 'accepted'],
    ['his client is on board', 'picked up'],
  ] as const)('is not asked while %s', async (_, step) => {
    h = await Harness.start();
    const witness = await h.onlineDriver();
    const { driver } = await h.ride(step);
    const next = await another(witness);
    expect(asked(driver, next.ride_id)).toBe(false);
    // The witness is the counter-check: this fan-out did take place, so the driver was passed over
    // and not merely asked later.
    expect(asked(witness, next.ride_id)).toBe(true);
  });

  it.each([
    [
      'the client closes the request',
      async (r: Played) => void (await h.ok('/ride/close', { token: r.client.token, ride_id: r.ride_id })),
    ],
    [
      'he withdraws his offer',
      async (r: Played) => void (await h.ok('/ride/deny', { token: r.driver.token, ride_id: r.ride_id })),
    ],
    [
      'another offer is taken',
      async (r: Played, rival: Driver) => {
        const { offer_id } = await bid(rival, r.ride_id, 90);
        await h.ok('/ride/take', { token: r.client.token, offer_id });
        // Waits until the losing driver has been told, so that the next request is sent only after
        // the take and its notices are done.
        await r.driver.push.next('ride_release', (m) => m.ride_id === r.ride_id);
      },
    ],
    [
      'he refuses the take',
      async (r: Played) => {
        await h.ok('/ride/take', { token: r.client.token, offer_id: r.offer_id });
        await h.ok('/ride/accept', { token: r.driver.token, ride_id: r.ride_id, accept: 'no' });
      },
    ],
    [
      'he ends the ride',
      async (r: Played) => {
        await h.ok('/ride/take', { token: r.client.token, offer_id: r.offer_id });
        for (const step of ['/ride/accept', '/ride/pickup', '/ride/end']) {
          await h.ok(step, { token: r.driver.token, ride_id: r.ride_id, accept: 'yes' });
        }
      },
    ],
  ])('is asked again once %s', async (_, free) => {
    h = await Harness.start();
    const witness = await h.onlineDriver();
    const rival = await h.onlineDriver();
    // h.ride brings a driver of its own here, so the witness and the rival stay free. The rival
    // acts only in the variant where another offer is taken.
    const played = await h.ride('offered');
    await free(played, rival);
    const next = await another(witness);
    await played.driver.push.next('ride_request', (m) => m.ride_id === next.ride_id);
  });

  it('may be asked again for the request he bid on when its client repeats it', async () => {
    h = await Harness.start();
    const { client, driver, ride_id } = await h.ride('offered');
    await h.ok('/ride/reopen', { token: client.token, ride_id });
    // His own offer on this ride does not keep him from being asked again for it; a standing offer
    // holds him back only from other rides. ID 2 tells the repeat from the first request.
    await driver.push.next('ride_request', (m) => m.ride_id === ride_id && m.ID === 2);
  });
});

/**
 * Derived from what the harness returns, so the table of ways to become free follows any change to
 * the result of ride().
 */
type Played = Awaited<ReturnType<Harness['ride']>>;
