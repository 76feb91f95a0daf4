/*
 * Calls the REST client over HTTP against a local server and compares what the server received
 * with what the promise, the log and the fake device show. One server runs for the whole file, so
 * `afterEach` empties its request list and restores the plain OK answer; a case that wants another
 * answer sets it before calling. `client` builds a separate client, log and, for `native`, a fake
 * device on each call. It also registers the log in `logs`, which is how the check that the token
 * stays out of the logs reaches it after the case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { recordingLog } from '../../test/fakes/recordingLog';
import { type ApiServer, startApiServer } from '../../test/servers/apiServer';
import { makeConfig, type Settings } from '../core/config';
import { fetchHttp } from '../device/webPlatform';
import { createVumoREST, RestError, type VumoREST } from './vumoREST';

const TOKEN = 'tok-secret-4711';
let server: ApiServer;
/**
 * Logs made by `client` during the running case. The teardown takes them out again, so a log is
 * checked once, after the case that made it.
 */
const logs: Array<ReturnType<typeof recordingLog>> = [];

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The next case compares the whole request list, so calls left over from this one would make it
  // fail.
  server.requests.length = 0;
  // Undoes whatever the case set, such as 'never', a 503 or an answering function; without this
  // the next case would inherit it.
  server.answer({ status: 200, body: { result: 'OK' } });
  // `splice(0)` empties the list before the first check runs, so a token found in one log fails
  // this case and does not carry over into the next.
  for (const log of logs.splice(0)) expect(log.text()).not.toContain(TOKEN);
});

function client(options: { native?: boolean; env?: Settings; timeoutMs?: number } = {}) {
  const log = recordingLog();
  logs.push(log);
  const device = options.native ? fakeDevice() : null;
  // `env` replaces the default settings as a whole, it is not merged with them. A case that passes
  // its own must therefore name the server address too.
  const config = makeConfig(options.env ?? { VITE_API_PROD: server.url });
  const rest = createVumoREST({ http: fetchHttp, config, device, log, timeoutMs: options.timeoutMs ?? 2000 });
  return { rest, device, log };
}

describe('addresses', () => {
  it.each(['user/login', '/user/login'])('path %s goes below /api/v1 with one slash', async (path) => {
    const { rest } = client();
    await rest.request({ path, method: 'POST', data: { username: 'a' } });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/user/login']);
  });

  // The switch is the text 'false' in the second row, which is truthy in JavaScript. Configuration
  // that only tested for a non-empty value would send that row to staging.
  it.each([
    ['true', 'staging'],
    ['false', 'production'],
  ])('with debug %s every call goes to the %s server, still below /api/v1', async (debug, which) => {
    const other = await startApiServer();
    try {
      // The shared server takes the role the row expects to be called and `other` takes the
      // remaining one, so the two assertions below hold for both rows without a branch.
      const [staging, prod] = which === 'staging' ? [server, other] : [other, server];
      const { rest } = client({
        env: { VITE_DEBUG: debug, VITE_API_STAGING: staging.url, VITE_API_PROD: prod.url },
      });
      await rest.userAuthorise({ token: TOKEN });
      expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/user/authorise']);
      expect(other.requests).toEqual([]);
    } finally {
      // `afterAll` closes only the shared server, so this one has to be closed here, also when an
      // assertion above has thrown.
      await other.close();
    }
  });

  it('uses GET when the descriptor names no method', async () => {
    const { rest } = client();
    await rest.request({ path: 'ping' });
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/v1/ping']]);
  });
});

describe('the named operations', () => {
  const ride = { token: TOKEN, ride_id: 77 };
  const request = {
    token: TOKEN,
    type: 'tricycle',
    adults: 2,
    children: 1,
    location: 'Colon St',
    geo_location: '10.29,123.90',
    destination: 'Ayala',
    geo_destination: '10.31,123.91',
  };
  // Columns are the case name, the call, the path below /api/v1 and the body the server must
  // receive. The body equals the record passed in, so a renamed, converted or dropped member fails
  // its row: `lng` given as '123.9' has to arrive as text, and 123.9 as a number. For
  // `changeDriverState` the state goes into the path and not into the body.
  it.each<[string, (rest: VumoREST) => Promise<unknown>, string, unknown]>([
    [
      'changeDriverState online',
      (r) => r.changeDriverState('online', { token: TOKEN, lat: 10.3, lng: '123.9' }),
      '/driver/online',
      { token: TOKEN, lat: 10.3, lng: '123.9' },
    ],
    [
      'changeDriverState offline',
      (r) => r.changeDriverState('offline', { token: TOKEN, lat: 10.3, lng: 123.9 }),
      '/driver/offline',
      { token: TOKEN, lat: 10.3, lng: 123.9 },
    ],
    ['getDriverInfo', (r) => r.getDriverInfo({ token: TOKEN }), '/driver/info', { token: TOKEN }],
    [
      'getPassword',
      (r) => r.getPassword({ username: 'juan@example.ph' }),
      '/user/forgot_password',
      { username: 'juan@example.ph' },
    ],
    ['login', (r) => r.login({ username: 'u', password: 'p' }), '/user/login', { username: 'u', password: 'p' }],
    ['rateRide', (r) => r.rateRide({ ...ride, rating: 4 }), '/ride/rating', { ...ride, rating: 4 }],
    ['rideAccept', (r) => r.rideAccept({ ...ride, accept: 'no' }), '/ride/accept', { ...ride, accept: 'no' }],
    ['rideClose', (r) => r.rideClose(ride), '/ride/close', ride],
    ['rideDeny', (r) => r.rideDeny(ride), '/ride/deny', ride],
    ['rideDispute', (r) => r.rideDispute({ ...ride, reason: 'late' }), '/ride/dispute', { ...ride, reason: 'late' }],
    ['rideEnd', (r) => r.rideEnd(ride), '/ride/end', ride],
    ['rideOffer', (r) => r.rideOffer({ ...ride, amount: 25 }), '/ride/offer', { ...ride, amount: 25 }],
    ['ridePickup', (r) => r.ridePickup(ride), '/ride/pickup', ride],
    ['rideReopen', (r) => r.rideReopen(ride), '/ride/reopen', ride],
    ['rideRequest', (r) => r.rideRequest(request), '/ride/request', request],
    [
      'setGeo',
      (r) => r.setGeo({ token: TOKEN, lat: 10.3, lng: 123.9 }),
      '/user/geo',
      { token: TOKEN, lat: 10.3, lng: 123.9 },
    ],
    ['takeRide', (r) => r.takeRide({ token: TOKEN, offer_id: '5' }), '/ride/take', { token: TOKEN, offer_id: '5' }],
    ['userAuthorise without a token', (r) => r.userAuthorise({ token: null }), '/user/authorise', { token: null }],
    ['userHistory, first page', (r) => r.userHistory({ token: TOKEN }), '/user/history', { token: TOKEN }],
    [
      'userHistory, a further page',
      (r) => r.userHistory({ token: TOKEN, offset: 20 }),
      '/user/history',
      { token: TOKEN, offset: 20 },
    ],
  ])('%s posts its record as JSON', async (_name, call, path, body) => {
    const { rest } = client();
    await expect(call(rest)).resolves.toEqual({ result: 'OK' });
    // Exactly one request: a repeated send would pass the checks on the first entry below, but not
    // this one.
    expect(server.requests).toHaveLength(1);
    const [received] = server.requests;
    expect(received.method).toBe('POST');
    expect(received.path).toBe(`/api/v1${path}`);
    expect(received.headers['content-type']).toBe('application/json');
    // toStrictEqual: a member the record lacks must not arrive, not even as null.
    expect(received.body).toStrictEqual(body);
  });
});

describe('answers', () => {
  it('a refusal with a success status resolves with the envelope', async () => {
    // The HTTP status alone decides between resolving and rejecting for a well-formed envelope.
    // Callers have to read `result` themselves, and the log line 'request success' does not mean
    // that the server agreed.
    const refusal = { result: 'NOK', message: 'Wrong password', data: { error_code: 'bad' } };
    server.answer({ status: 200, body: refusal });
    const { rest, log } = client();
    await expect(rest.login({ username: 'u', password: 'p' })).resolves.toEqual(refusal);
    expect(log.lines).toContain('request success');
    expect(log.lines).not.toContain('request error');
  });

  // The last two columns are the status and body the error must carry. A JSON record arrives
  // parsed; an empty answer, other text, a list or a bare JSON string arrives as the raw text, for
  // example '"OK"' with its quotes. The 302 row fails although its envelope says OK, and the 200
  // rows fail because what came is no envelope.
  it.each([
    [
      'a 500 with an envelope',
      { status: 500, body: { result: 'NOK', message: 'down' } },
      500,
      { result: 'NOK', message: 'down' },
    ],
    ['a 404 without a body', { status: 404 }, 404, ''],
    ['a 302', { status: 302, body: { result: 'OK' } }, 302, { result: 'OK' }],
    ['a 200 that is not JSON', { status: 200, text: '<html>Gateway</html>' }, 200, '<html>Gateway</html>'],
    ['a 200 without a body', { status: 200 }, 200, ''],
    ['a 200 whose JSON is a list', { status: 200, body: [{ result: 'OK' }] }, 200, '[{"result":"OK"}]'],
    ['a 200 whose JSON is a text', { status: 200, body: 'OK' }, 200, '"OK"'],
  ])('%s fails with a RestError carrying the body', async (_what, answer, status, body) => {
    server.answer(answer);
    const { rest, log } = client();
    // Turns the rejection into a value to inspect. If the call resolved instead, `error` would be
    // the envelope and the instance check would fail.
    const error = await rest.userAuthorise({ token: TOKEN }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestError);
    expect(error).toMatchObject({ status, body });
    expect(log.lines).toContain('request error');
    expect(log.lines).not.toContain('request success');
  });

  it('no answer fails once the time-out has passed', async () => {
    server.answer('never');
    const { rest, log } = client({ timeoutMs: 200 });
    const error = await rest.userAuthorise({ token: TOKEN }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestError);
    // A null status tells callers that no HTTP answer came at all, unlike the numbered failures
    // above.
    expect(error).toMatchObject({ status: null });
    expect(server.requests).toHaveLength(1);
    expect(log.lines.at(-1)).toBe('request error');
  });

  it('an unreachable server fails', async () => {
    const gone = await startApiServer();
    // Starting and closing a server yields a well-formed address at which nothing answers any
    // more.
    await gone.close();
    const { rest, log } = client({ env: { VITE_API_PROD: gone.url } });
    await expect(rest.userAuthorise({ token: TOKEN })).rejects.toBeInstanceOf(RestError);
    expect(log.lines.at(-1)).toBe('request error');
  });

  it('overlapping calls each get their own answer', async () => {
    // The answer echoes the path of its own request, so two answers handed to the wrong callers
    // would show in the comparison.
    server.answer((r) => ({ status: 200, body: { result: 'OK', data: { path: r.path } } }));
    const { rest } = client();
    const answers = await Promise.all([
      rest.rideEnd({ token: TOKEN, ride_id: 1 }),
      rest.ridePickup({ token: TOKEN, ride_id: 1 }),
    ]);
    expect(answers.map((a) => a.data)).toEqual([{ path: '/api/v1/ride/end' }, { path: '/api/v1/ride/pickup' }]);
  });
});

describe('modes', () => {
  const info = { model: 'FakePhone', platform: 'android', osVersion: '14' };

  it('a login from a phone sends the device record', async () => {
    const { rest } = client({ native: true });
    await rest.login({ username: 'u', password: 'p', device: info });
    expect(server.requests[0].body).toStrictEqual({ username: 'u', password: 'p', device: info });
  });

  // The record holds the same `device` as in the phone case; only the null device given to the
  // client differs, so the mode decides and not the caller.
  it('a login in the browser sends no device member, whatever the record holds', async () => {
    const { rest } = client();
    await rest.login({ username: 'u', password: 'p', device: info });
    expect(server.requests[0].body).toStrictEqual({ username: 'u', password: 'p' });
  });

  it('in the browser the address is logged, the token is not', async () => {
    const { rest, log } = client();
    await rest.userAuthorise({ token: TOKEN });
    // The whole log is compared, in order: the address before the outcome. The token travels in
    // the body, so logging the address does not reveal it.
    expect(log.lines).toEqual([`${server.url}/api/v1/user/authorise`, 'request success']);
  });

  it('on a phone only the outcome is logged', async () => {
    const { rest, log } = client({ native: true });
    await rest.userAuthorise({ token: TOKEN });
    expect(log.lines).toEqual(['request success']);
  });

  it.each([
    [200, 'answered'],
    [503, 'failed'],
  ])('takeRide on a phone clears the offer notification before sending (%s: %s)', async (status) => {
    const { rest, device } = client({ native: true });
    const clearedWhenReceived: unknown[] = [];
    // This function runs when the request reaches the server, so it captures the clear calls made
    // up to that moment. A clear that came only after the answer would be missing from the list.
    server.answer(() => {
      clearedWhenReceived.push(device?.argsOf('notifications.clear'));
      return { status, body: { result: 'OK' } };
    });
    // The 503 row rejects. Only the order of clearing and sending matters here, so the failure is
    // swallowed.
    await rest.takeRide({ token: TOKEN, offer_id: 5 }).catch(() => undefined);
    // From the outside in: one request was received, one clear call had been made by then, and it
    // was given 20.
    expect(clearedWhenReceived).toEqual([[[20]]]);
  });

  it('takeRide on a phone clears the offer notification when the server cannot be reached', async () => {
    const gone = await startApiServer();
    await gone.close();
    const { rest, device } = client({ native: true, env: { VITE_API_PROD: gone.url } });
    await expect(rest.takeRide({ token: TOKEN, offer_id: 5 })).rejects.toBeInstanceOf(RestError);
    // Clearing does not depend on the outcome: the notification is gone even though the request
    // failed.
    expect(device?.argsOf('notifications.clear')).toEqual([[20]]);
  });

  it('takeRide in the browser sends at once', async () => {
    const { rest } = client();
    await rest.takeRide({ token: TOKEN, offer_id: 5 });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/ride/take']);
  });
});
