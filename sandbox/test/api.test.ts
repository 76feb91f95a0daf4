/*
 * Checks how the API answers calls that are malformed, made by the wrong person or made at the
 * wrong time, and how it pages the history. One service serves all the tests: `beforeAll` signs in
 * the cast and brings one ride to the point where a driver has made an offer. Most refusal tests
 * aim at that ride or its client and expect to change nothing, so the ride has to stay offered
 * throughout. A test that needs a ride to change requests its own and closes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, oneRider } from './harness.ts';

let h: Harness;
let client: Awaited<ReturnType<Harness['client']>>;
let stranger: Awaited<ReturnType<Harness['client']>>;
let driver: Awaited<ReturnType<Harness['onlineDriver']>>;
let otherDriver: Awaited<ReturnType<Harness['onlineDriver']>>;
let applicant: Awaited<ReturnType<Harness['user']>>;
/** Online only after the request went out. */
let late: Awaited<ReturnType<Harness['onlineDriver']>>;
let rideId: number;
let offerId: number;
/**
 * Filled from the start of the service, so the search for secrets also covers what was logged
 * during set-up and by the tests before it.
 */
const logLines: string[] = [];

beforeAll(async () => {
  h = await Harness.start({ log: (line) => logLines.push(line) });
  client = await h.client();
  stranger = await h.client();
  // Both drivers go online before the ride is made, so that its request finds them; `otherDriver`
  // later tries offers on this ride.
  driver = await h.onlineDriver();
  otherDriver = await h.onlineDriver();
  applicant = await h.user('applicant');
  const ride = await h.ride('offered', { client, driver, request: base() });
  rideId = ride.ride_id;
  offerId = ride.offer_id as number;
  // Online after the request, but of another type: the request never reaches him.
  late = await h.onlineDriver(undefined, 'motor');
});
afterAll(async () => h.close());

/**
 * Gives a new copy per call, so a test that changes a field leaves the shared `oneRider` alone.
 */
const base = () => ({ ...oneRider });

/**
 * Sends a body exactly as given and returns the bare response, for cases that need broken JSON or
 * the HTTP status. `init` is spread last and so can replace the defaults.
 */
const raw = (path: string, init: RequestInit = {}) =>
  fetch(`${h.svc.apiUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, ...init });

describe('the envelope', () => {
  // The array and the null do parse as JSON, but a request has to be an object, so they get the
  // same 400 as broken text.
  it.each([
    ['text that is not JSON', '{token: nope'],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
  ])('answers HTTP 400 for a body of %s', async (_, body) => {
    const res = await raw('/api/v1/user/authorise', { body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ result: 'ERROR', message: expect.stringContaining('JSON') });
  });

  it('answers an unknown operation with 404 and a too large body with 413', async () => {
    expect((await raw('/api/v1/ride/teleport', { body: '{}' })).status).toBe(404);
    // The body comes to 70,008 bytes: 70,000 letters and 8 characters of JSON around them. Its
    // size decides the answer, although the login has no field `x`.
    expect((await raw('/api/v1/user/login', { body: JSON.stringify({ x: 'y'.repeat(70_000) }) })).status).toBe(413);
    // The service is still up.
    expect((await h.call('/user/authorise', { token: client.token })).result).toBe('OK');
  });

  it.each([
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['a null token', { token: null }],
    ['no token', {}],
    ['a token that is not a text', { token: { $ne: '' } }],
  ])('refuses %s with HTTP 200 and a message', async (_, body) => {
    // No ride fields are sent either, so the message about signing in also shows that the token is
    // checked before the other fields.
    for (const path of ['/user/authorise', '/ride/request', '/driver/info', '/user/history']) {
      const answer = await h.call(path, body);
      expect(answer.result).toBe('ERROR');
      expect(answer.message).toMatch(/not signed in/i);
    }
  });

  // Local origins pass with any of the ports tried. The last row begins like the loopback address
  // but is a name under another domain, so comparing only the beginning would wrongly let it in.
  it.each([
    ['http://127.0.0.1:8100', true],
    ['http://localhost:8100', true],
    ['http://localhost:41234', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('answers a preflight from %s with CORS headers: %s', async (origin, allowed) => {
    const api = await fetch(`${h.svc.apiUrl}/api/v1/user/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // An allowed origin is repeated back as it came, not answered with `*`; a refused one gets no
    // such header, which `get` reports as null.
    expect(api.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The push server has its own address and sends its own headers, so the same rule is checked
    // there, through the polling transport that plain HTTP can reach.
    const push = await fetch(`${h.svc.pushUrl}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: origin } });
    expect(push.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('never logs tokens or passwords', async () => {
    // Makes sure at least one login with a real password has passed through the log before it is
    // searched.
    await h.call('/user/login', { username: client.username, password: client.password });
    const text = logLines.join('\n');
    for (const secret of [client.token, driver.token, client.password]) expect(text).not.toContain(secret);
  });
});

describe('refusals', () => {
  // Each row spoils one thing in a valid request. Three adults and three children make 6 where 4
  // are allowed, and `1e9` is refused as a text although `Number` would read it.
  it.each([
    ['an unknown vehicle type', { type: "tricycle' OR '1'='1" }, /vehicle type/],
    ['no passengers for a tricycle', { adults: 0 }, /adults/],
    ['too many passengers', { adults: 3, children: 3 }, /at most 4/],
    ['a position with a space', { geo_location: '10.318, 123.89' }, /^The pick-up position is not a valid place/],
    ['a position off the globe', { geo_destination: '95.0,123.9' }, /^The position of the destination is not/],
    ['a missing destination', { destination: '' }, /^The destination is missing\.$/],
    ['a number for the pick-up address', { location: 42 }, /^The pick-up address must be a text\.$/],
    ['remarks too long', { remarks: 'r'.repeat(501) }, /^Remarks can be at most 500 characters\.$/],
    ['adults as an exponent', { adults: '1e9' }, /^The number of adults must be a whole number\.$/],
  ])('refuses a request with %s, in words for the person who typed it', async (_, change, message) => {
    // The stranger asks because he has no open request; the client's ride would bring in the
    // refusal for a second one. `change` comes last so that it overrides the valid fields.
    const answer = await h.call('/ride/request', { ...base(), token: stranger.token, ...change });
    expect(answer).toMatchObject({ result: 'ERROR', message: expect.stringMatching(message) });
  });

  it.each([
    [
      '/user/login',
      { username: `${'a'.repeat(120)}@x.ph`, password: 'x' },
      'The e-mail address can be at most 120 characters.',
    ],
    ['/ride/dispute', { ride_id: 1, reason: '' }, 'The reason is missing.'],
  ])('%s speaks of the field as a person would', async (path, body, message) => {
    const answer = await h.call(path, { token: client.token, ...body });
    expect(answer).toEqual({ result: 'ERROR', message });
  });

  it('refuses a second request while one is open', async () => {
    const answer = await h.call('/ride/request', { ...base(), token: client.token });
    expect(answer).toMatchObject({ result: 'ERROR', message: expect.stringMatching(/in progress/) });
  });

  it.each([0, -5, 12.345, '12.3.4', 'abc', null, 1e9])('refuses an offer of %s', async (amount) => {
    // `otherDriver` has made no offer on this ride, so the refusal cannot come from the rule of
    // one offer per driver.
    const answer = await h.call('/ride/offer', { token: otherDriver.token, ride_id: rideId, amount });
    expect(answer).toMatchObject({ result: 'ERROR', message: expect.stringMatching(/amount/) });
  });

  it('takes an amount with two decimals as a text, once per driver', async () => {
    const { ride_id } = await h.ok('/ride/request', { ...base(), token: stranger.token });
    // Waits until the request has reached the driver, so that the offer does not run ahead of it.
    await otherDriver.push.next('ride_request', (m) => m.ride_id === ride_id);
    await h.ok('/ride/offer', { token: otherDriver.token, ride_id, amount: '99.50' });
    const again = await h.call('/ride/offer', { token: otherDriver.token, ride_id, amount: 90 });
    expect(again).toMatchObject({ result: 'ERROR', message: expect.stringMatching(/already/) });
    // Leaves the stranger without an open request, since a second one would be refused.
    await h.ok('/ride/close', { token: stranger.token, ride_id });
  });

  // The tokens are wrapped in functions because vitest builds this table while it collects the
  // tests, before `beforeAll` has signed anyone in. `client.token` written directly would fail on
  // an undefined variable.
  it.each([
    ['a client goes online', () => client.token, '/driver/online', { lat: 10.3, lng: 123.9 }],
    ['an applicant goes online', () => applicant.token, '/driver/online', { lat: 10.3, lng: 123.9 }],
    ['a client asks for driver info', () => client.token, '/driver/info', {}],
    ['a driver requests a ride', () => driver.token, '/ride/request', base()],
    ['a driver takes an offer', () => driver.token, '/ride/take', { offer_id: 1 }],
    ['a client makes an offer', () => client.token, '/ride/offer', { ride_id: 1, amount: 5 }],
  ])('refuses the wrong role: %s', async (_, token, path, body) => {
    const answer = await h.call(path, { token: token(), ...body });
    expect(answer).toMatchObject({ result: 'ERROR', message: expect.stringMatching(/only/i) });
  });

  it.each([
    ['reopen', () => stranger.token, '/ride/reopen', {}],
    ['close', () => stranger.token, '/ride/close', {}],
    ['rate', () => stranger.token, '/ride/rating', { rating: 5 }],
    ['dispute', () => stranger.token, '/ride/dispute', { reason: 'mine?' }],
    ['accept', () => otherDriver.token, '/ride/accept', { accept: 'yes' }],
    ['pick up', () => otherDriver.token, '/ride/pickup', {}],
    ['end', () => otherDriver.token, '/ride/end', {}],
    ['leave', () => late.token, '/ride/deny', {}],
  ])('refuses to %s a ride that is not the caller’s', async (_, token, path, body) => {
    // `rideId` is read here and not in the table for the same reason: it has no value until the
    // set-up has run.
    const answer = await h.call(path, { token: token(), ride_id: rideId, ...body });
    expect(answer.result).toBe('ERROR');
    expect(answer.message).toMatch(/no such|not the driver|no part/i);
  });

  it('refuses to take an offer on somebody else’s ride', async () => {
    // The offer exists, but it belongs to the client's ride. The stranger gets the answer for an
    // offer that does not exist, so he learns nothing about it.
    const answer = await h.call('/ride/take', { token: stranger.token, offer_id: offerId });
    expect(answer).toMatchObject({ result: 'ERROR', message: expect.stringMatching(/no such offer/) });
  });

  // `parseInt` would read the first ID as 1 and drop the rest; the whole text has to be a number.
  it.each([
    [
      'a ride ID that is not a number',
      { ride_id: '1; DROP TABLE rides', accept: 'yes' },
      /^The ride must be a whole number/,
    ],
    ['an answer other than yes or no', { ride_id: 1, accept: 'maybe' }, /^The answer must be one of: yes, no\.$/],
  ])('refuses an acceptance with %s', async (_, body, message) => {
    const answer = await h.call('/ride/accept', { token: driver.token, ...body });
    expect(answer).toMatchObject({ result: 'ERROR', message: expect.stringMatching(message) });
  });

  it.each([0, 6, 2.5, 'five'])('refuses a rating of %s', async (rating) => {
    const answer = await h.call('/ride/rating', { token: client.token, ride_id: rideId, rating });
    expect(answer.result).toBe('ERROR');
  });

  it('refuses to rate a ride that was not driven', async () => {
    // Five is a valid rating, so what is refused is the state of the ride, which has an offer but
    // was not driven.
    const answer = await h.call('/ride/rating', { token: client.token, ride_id: rideId, rating: 5 });
    expect(answer).toMatchObject({ result: 'ERROR', message: expect.stringMatching(/driven/) });
  });
});

describe('history', () => {
  it('pages newest first with the count of all finished rides', async () => {
    // A new client has no earlier rides, which is what makes the count of exactly 4 hold.
    const c = await h.client();
    const refs: string[] = [];
    for (let i = 0; i < 4; i++) {
      const { ride_id, reference } = await h.ok('/ride/request', { ...base(), token: c.token });
      // Added at the front, so `refs` runs from newest to oldest as the history does.
      refs.unshift(reference as string);
      // Finishes the ride, so that it counts in the history and the next request is not refused as
      // a second open one.
      await h.ok('/ride/close', { token: c.token, ride_id });
    }
    const first = await h.ok('/user/history', { token: c.token });
    expect(first.count).toBe(4);
    // A page holds three rides: of the four, the first call returns three and the call with offset
    // 3 returns the one left.
    expect((first.items as { reference: string }[]).map((i) => i.reference)).toEqual(refs.slice(0, 3));
    const next = await h.ok('/user/history', { token: c.token, offset: 3 });
    expect((next.items as { reference: string }[]).map((i) => i.reference)).toEqual(refs.slice(3));
    expect((await h.call('/user/history', { token: c.token, offset: -1 })).result).toBe('ERROR');
  });
});
