/*
 * Plays one scripted set of rides through a real service for each form in FORMS and checks what
 * comes out. playEveryEvent drives a client and two drivers over the HTTP API, waiting on their
 * push connections between calls, and returns the answers that have a schema; the harness peers
 * keep the messages. The test then compares both collections with the schemas for the canonical
 * form, or with the altered shape for another form. The harness in `h` is shared with the script,
 * so it has to be started first.
 */
import * as v from 'valibot';
import { afterEach, describe, expect, it } from 'vitest';
import { type ApiOperation, CLIENT_EVENTS, COMMON_EVENTS, DRIVER_EVENTS } from '../../src/core/contract.ts';
import { FORMS, type Forms } from '../src/core/settings.ts';
import { OUTGOING_ANSWER, outgoingMessage } from '../src/push/outgoing.ts';
import { CEBU, type Driver, Harness, type Pushed, requestRecord } from './harness.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * Sorted because the test compares it with the sorted names of what arrived.
 */
const ALL_EVENTS = [...DRIVER_EVENTS, ...CLIENT_EVENTS, ...COMMON_EVENTS].sort();
/**
 * Both sides go through Number since a form may send an id as text: '7' in a message still matches
 * 7.
 */
const same = (id: unknown) => (m: Pushed['msg']) => Number(m.ride_id) === Number(id);

interface Answered {
  op: ApiOperation;
  data: unknown;
}

/**
 * Plays every push event at least once: a ride to its end and rated, with a second bidder
 * released; a take refused and the ride disputed; a request left to time out; a message, an
 * advertorial without a link and a ban. Answers the data of every call that has some.
 */
async function playEveryEvent(): Promise<Answered[]> {
  const answered: Answered[] = [];
  // Records the answer just when OUTGOING_ANSWER has a schema for the operation; calls without one
  // go straight to `h.ok`.
  const ok = async (op: ApiOperation, path: string, body: Record<string, unknown>) => {
    const data = await h.ok(path, body);
    if (op in OUTGOING_ANSWER) answered.push({ op, data });
    return data;
  };
  // Waits until the request has reached this driver, so the offer cannot overtake the fan-out.
  const bid = async (d: Driver, rideId: unknown, amount: number) => {
    await d.push.next('ride_request', same(rideId));
    return ok('rideOffer', '/ride/offer', { token: d.token, ride_id: Number(rideId), amount });
  };
  const client = await h.client();
  const near = await h.onlineDriver();
  const far = await h.onlineDriver({ lat: CEBU.lat + 0.01, lng: CEBU.lng });
  // The empty remarks give the altered forms an empty field to leave out of ride_take, which the
  // test looks for.
  const request = { ...requestRecord(client.token), remarks: '' };

  const first = await ok('rideRequest', '/ride/request', request);
  const offer = await bid(near, first.ride_id, 120.5);
  await bid(far, first.ride_id, 150);
  await client.push.next('ride_offer', (m) => Number(m.offer_id) === Number(offer.offer_id));
  await h.ok('/ride/take', { token: client.token, offer_id: Number(offer.offer_id) });
  await near.push.next('ride_take', same(first.ride_id));
  await far.push.next('ride_release', same(first.ride_id));
  const ride = { token: near.token, ride_id: Number(first.ride_id) };
  await h.ok('/ride/accept', { ...ride, accept: 'yes' });
  await h.ok('/ride/pickup', ride);
  await ok('rideEnd', '/ride/end', ride);
  await client.push.next('ride_end', same(first.ride_id));
  await h.ok('/ride/rating', { token: client.token, ride_id: ride.ride_id, rating: 4 });

  const second = await ok('rideRequest', '/ride/request', request);
  const refused = await bid(far, second.ride_id, 90);
  // The near driver sees this request but makes no offer, which sets him up for the close_request
  // awaited below.
  await near.push.next('ride_request', same(second.ride_id));
  await h.ok('/ride/take', { token: client.token, offer_id: Number(refused.offer_id) });
  await far.push.next('ride_take', same(second.ride_id));
  await h.ok('/ride/accept', { token: far.token, ride_id: Number(second.ride_id), accept: 'no' });
  await client.push.next('ride_reopen', same(second.ride_id));
  await near.push.next('close_request', same(second.ride_id));
  await h.ok('/ride/dispute', { token: client.token, ride_id: Number(second.ride_id), reason: 'Never came' });
  await client.push.next('ride_dispute');

  // Nobody bids, so the request runs into the 1500 ms timeout the test sets; the 5000 ms wait
  // leaves room for it.
  const third = await ok('rideRequest', '/ride/request', request);
  await client.push.next('cancel_request', same(third.ride_id), 5000);

  for (const [op, path, token] of [
    ['userHistory', '/user/history', client.token],
    ['getDriverInfo', '/driver/info', near.token],
    ['getDriverInfo', '/driver/info', far.token],
    ['changeDriverState', '/driver/offline', near.token],
  ] as const) {
    // This must come before the ban below, which revokes the far driver's token.
    await ok(op, path, { token, ...CEBU });
  }
  h.svc.admin.systemMessage(client.username, 'Welcome');
  h.svc.admin.advertorial(near.username, { title: 'Ride more', text: 'Half the fee today' });
  h.svc.admin.ban(far.username);
  await Promise.all([client.push.next('system_message'), near.push.next('advertorial'), far.push.next('user_ban')]);
  return answered;
}

const problems = (schema: v.GenericSchema, value: unknown) =>
  (v.safeParse(schema, value).issues ?? []).map((i) => `${i.path?.map((s) => s.key).join('.')}: ${i.message}`);

/**
 * Walks nested objects and arrays: { a: 1, b: ['2', 3] } gives [1, 3], as text holds no number.
 */
const numbersIn = (x: unknown): unknown[] =>
  typeof x === 'number' ? [x] : typeof x === 'object' && x !== null ? Object.values(x).flatMap(numbersIn) : [];

describe.each(FORMS)('what the service sends in %s forms', (forms: Forms) => {
  it('plays every push event, each a message the app takes', async () => {
    h = await Harness.start({ forms, requestTimeoutMs: 1500 });
    const answered = await playEveryEvent();
    const received = h.received();
    // Equality works both ways: a missing event fails, and so does an unknown one.
    expect([...new Set(received.map((p) => p.event))].sort()).toEqual(ALL_EVENTS);
    expect(h.misshapen()).toEqual([]);

    if (forms === 'canonical') {
      for (const p of received) {
        expect(problems(outgoingMessage(p.event as (typeof ALL_EVENTS)[number]), p.msg), p.event).toEqual([]);
      }
      for (const { op, data } of answered) {
        expect(problems(OUTGOING_ANSWER[op as keyof typeof OUTGOING_ANSWER], data), op).toEqual([]);
      }
      return;
    }
    // Every number as its text, a field nobody asked for, and the empty fields left out.
    for (const x of [...received.map((p) => p.msg), ...answered.map((a) => a.data)]) {
      expect(numbersIn(x)).toEqual([]);
      expect(x).toHaveProperty('served_by');
    }
    // The client's first ride_offer is the near driver's bid of 120.5, made before he had a
    // rating, hence no rating field.
    const first = (event: string) => received.find((p) => p.event === event)?.msg;
    expect(first('ride_take')).not.toHaveProperty('remarks');
    expect(first('ride_offer')).not.toHaveProperty('rating');
    expect(first('advertorial')).not.toHaveProperty('url');
    expect(first('ride_offer')?.amount).toBe('120.5');
    const history = answered.find((a) => a.op === 'userHistory')?.data as { items: Record<string, unknown>[] };
    // Latest ride first: timed out, disputed, ended. A ride without a fare keeps amount as empty
    // text, while its rating is absent.
    expect(history.items.map((i) => [i.amount, i.rating])).toEqual([
      ['', undefined],
      ['', undefined],
      ['120.5', '4'],
    ]);
  });
});
