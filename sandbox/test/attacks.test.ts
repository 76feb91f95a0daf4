// Attacks on the account doors and the two servers, each with the refusal it meets.
import { request as httpRequest } from 'node:http';
import { connect as tcp } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { moveBy } from '../src/core/geo.ts';
import type { Limits } from '../src/core/settings.ts';
import { type Envelope, Harness, NEAR, type PushPeer, pushSocket, sleep } from './harness.ts';

/**
 * Kept at file level because `post` reads the port from it and the hook closes it; a test that
 * closes its service itself has to reset it to undefined.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Budgets small enough to use up with a few calls, over windows long enough that none refills
 * during a test. The expected results below are worked out from these points: with
 * `loginPerSource` at 6, a flood of 20 logins gives 6 refusals and 14 limited answers. A change
 * here changes those numbers too.
 */
const tight: Limits = {
  resetPerAccount: { points: 2, seconds: 900 },
  resetPerSource: { points: 4, seconds: 900 },
  resetPerAddress: { points: 4, seconds: 900 },
  loginPerAccount: { points: 3, seconds: 900 },
  loginPerSource: { points: 6, seconds: 900 },
  requestPerUser: { points: 3, seconds: 60 },
  signupPerAccount: { points: 2, seconds: 3600 },
  signupPerSource: { points: 3, seconds: 900 },
  signupPerAddress: { points: 3, seconds: 3600 },
  signupInAll: { points: 4, seconds: 60 },
};

/** A POST by node:http, which sends the Host header it is given (fetch does not), from `from`. */
function post(path: string, body: string, headers: Record<string, string>, from = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: h?.svc.apiPort,
        localAddress: from,
        path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        // The body is not needed, but it has to be drained: node:http does not finish a response
        // that nobody reads.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The push handshake's outcome: "connected", or the error's message. */
function handshake(url: string, token: string, headers: Record<string, string>): Promise<string> {
  // Both outcomes resolve, so a refused handshake is a value to compare and not a failed test. The
  // socket is closed either way, which also stops the client from trying to reconnect.
  const socket = pushSocket(url, token, headers);
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (err) => resolve(err.message));
  }).finally(() => socket.close()) as Promise<string>;
}

/**
 * Boils answers down to three words so that whole floods can be compared or counted. An error
 * whose message says "too many" becomes `limited`, and other errors become `refused`.
 */
const results = (answers: { result: string; message: string }[]) =>
  answers.map((a) => (a.result === 'OK' ? 'OK' : /too many/i.test(a.message) ? 'limited' : 'refused'));

describe('attacks', () => {
  // Each row is a name, an attack that returns plain values, and the values expected. The row with
  // NUL characters matters because HMAC, on which scrypt builds, pads short keys with zero bytes:
  // a password and the same password with NULs after it can give the same hash.
  it.each([
    [
      'a forgot-password without its one-time password leaves the password as it was',
      async (hh: Harness, victim: Victim) => {
        // Anyone can ask for this mail, so asking alone must change nothing: the victim's password
        // and his token are both tried afterwards.
        await hh.ok('/user/forgot_password', { username: victim.username });
        const guess = await hh.call('/user/login', { username: victim.username, password: 'guessed-password' });
        const own = await hh.call('/user/login', { username: victim.username, password: victim.password });
        return [guess.result, own.result, (await hh.call('/user/authorise', { token: victim.token })).result];
      },
      ['ERROR', 'OK', 'OK'],
    ],
    [
      'a reset flood on one address is limited, known or not',
      async (hh: Harness, victim: Victim) => {
        const one = (username: string) => hh.call('/user/forgot_password', { username });
        // The budget per account is 2, so the third call is limited. The four calls that pass in
        // this row just fill the budget of 4 per source, which works out only if a call refused
        // for its account takes nothing from it.
        const known = results(await Promise.all([1, 2, 3].map(() => one(victim.username))));
        const unknown = results(await Promise.all([1, 2, 3].map(() => one('nobody@test.local'))));
        return [known, unknown, hh.svc.admin.outbox().length];
      },
      [['OK', 'OK', 'limited'], ['OK', 'OK', 'limited'], 2],
    ],
    [
      'a reset flood over many addresses is limited per source',
      async (hh: Harness) => {
        // Every call names another address, so the budget per account plays no part and the fifth
        // call meets the one shared by the source.
        const many = [1, 2, 3, 4, 5, 6].map((i) => hh.call('/user/forgot_password', { username: `n${i}@test.local` }));
        return results(await Promise.all(many));
      },
      ['OK', 'OK', 'OK', 'OK', 'limited', 'limited'],
    ],
    [
      'an old token after the one-time password was used',
      async (hh: Harness, victim: Victim) => {
        await hh.ok('/user/forgot_password', { username: victim.username });
        const otp = /password is: (\S+)/.exec(hh.svc.admin.outbox()[0].body)?.[1];
        await hh.ok('/user/login', { username: victim.username, password: otp });
        // The push server checks tokens at its own handshake, so the ended sign-in has to be
        // refused there as well as by the API.
        const push = await handshake(hh.svc.pushUrl, victim.token, {});
        return [(await hh.call('/user/authorise', { token: victim.token })).message, push];
      },
      [expect.stringMatching(/not signed in/), 'unauthorised'],
    ],
    [
      'a password with trailing NUL characters',
      async (hh: Harness, victim: Victim) =>
        (await hh.call('/user/login', { username: victim.username, password: `${victim.password}\u0000\u0000` }))
          .message,
      'Wrong e-mail address or password.',
    ],
    [
      'a login flood from one source',
      async (hh: Harness) => {
        // Twenty different names keep the budget of 3 per account out of play.
        const tries = Array.from({ length: 20 }, (_, i) =>
          hh.call('/user/login', { username: `x${i}@test.local`, password: 'wrong-password' }),
        );
        const r = results(await Promise.all(tries));
        // The logins run side by side, so the answers are counted and not compared in order.
        return [r.filter((x) => x === 'refused').length, r.filter((x) => x === 'limited').length];
      },
      [6, 14],
    ],
    [
      'failed logins on one account, then the right password',
      async (hh: Harness, victim: Victim) => {
        // Three wrong passwords use up the account's budget of 3 for this source. The right
        // password is then limited too, so a guesser cannot tell when he has hit it.
        const wrong = [1, 2, 3].map(() => hh.call('/user/login', { username: victim.username, password: 'nope-nope' }));
        await Promise.all(wrong);
        return results([await hh.call('/user/login', { username: victim.username, password: victim.password })]);
      },
      ['limited'],
    ],
  ] as const)('%s', async (_, attack, expected) => {
    h = await Harness.start({ limits: tight });
    const victim = await h.user('client');
    expect(await attack(h, victim)).toEqual(expected);
  });

  // A web page may send plain text or a form to another site without a preflight, so a body of
  // those types is turned away with 415. The Host rows cover a foreign name that resolves to this
  // machine; the name is compared whole, so `localhost.example` does not pass for `localhost`.
  it.each([
    ['text/plain', { 'Content-Type': 'text/plain' }, 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['JSON with a charset', { 'Content-Type': 'application/json; charset=utf-8' }, 200],
    ['a foreign Host', { Host: 'rebound.example:8090' }, 421],
    ['a Host that only begins like ours', { Host: 'localhost.example' }, 421],
    ['localhost as Host', { Host: 'localhost:8090' }, 200],
  ])('answers a POST with %s', async (_, headers, status) => {
    h = await Harness.start({ limits: tight });
    expect(await post('/api/v1/user/forgot_password', JSON.stringify({ username: 'a@test.local' }), headers)).toBe(
      status,
    );
    // Holds for the accepted rows as well, because the address asked for has no account.
    expect(h.svc.admin.outbox()).toEqual([]);
  });

  // Browsers do not apply CORS to WebSockets, so the server has to judge the Origin itself. A
  // program outside a browser sends none and is let through to the token check.
  it.each([
    ['a foreign origin', { Origin: 'https://evil.example' }, 'websocket error'],
    ['a foreign Host', { Host: 'rebound.example' }, 'websocket error'],
    ['the app’s page', { Origin: 'http://127.0.0.1:8100' }, 'connected'],
    ['the native app', { Origin: 'capacitor://localhost' }, 'connected'],
    ['no page at all', {}, 'connected'],
  ])('answers a push handshake with %s', async (_, headers, outcome) => {
    h = await Harness.start();
    const u = await h.user('client');
    expect(await handshake(h.svc.pushUrl, u.token, headers)).toBe(outcome);
  });

  it('takes an upload cut off mid-body for a closed client: one quiet line, no answer', async () => {
    const lines: string[] = [];
    h = await Harness.start({ log: (l) => lines.push(l) });
    // A bare TCP socket, because fetch would not send half a body.
    const socket = tcp(h.svc.apiPort, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answered = '';
    socket.on('data', (d) => {
      answered += d.toString();
    });
    // Announces 1000 bytes but sends 6 of them, which leaves the server waiting for the rest.
    socket.write(
      'POST /api/v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user',
    );
    // Gives the server time to read the headers and start on the body, so that the cut falls in
    // the middle of the upload.
    await sleep(20);
    socket.destroy();
    // Looks for the log line every 10 ms and gives up after 50 rounds, about half a second; the
    // check below then fails and shows what was logged.
    for (let i = 0; i < 50 && !lines.some((l) => l.includes('closed the connection')); i++) await sleep(10);
    expect(lines.filter((l) => l.startsWith('api:'))).toEqual([
      'api: POST /api/v1/user/login: the client closed the connection before its request was read',
    ]);
    expect(answered).toBe('');
    // An error is the right answer without a token; what counts is that the service still answers.
    expect((await h.call('/user/authorise', {})).result).toBe('ERROR');
  });
});

describe('a push connection whose sign-in ended', () => {
  // Checks the state first because `disconnect` does not fire again for a socket that is already
  // closed, and the wait would hang.
  const closed = (peer: PushPeer) =>
    new Promise<void>((resolve) =>
      peer.socket.connected ? peer.socket.once('disconnect', () => resolve()) : resolve(),
    );

  // Each `revoke` ends the victim's first token in another way and returns a token from a new
  // sign-in, with which the owner connects later.
  it.each([
    [
      'its one-time password was used',
      async (hh: Harness, v: Victim) => {
        await hh.ok('/user/forgot_password', { username: v.username });
        const otp = /password is: (\S+)/.exec(hh.svc.admin.outbox()[0].body)?.[1];
        return (await hh.ok('/user/login', { username: v.username, password: otp })).token as string;
      },
    ],
    [
      'a newer sign-in pushed it out',
      async (hh: Harness, v: Victim) =>
        (await hh.ok('/user/login', { username: v.username, password: v.password })).token as string,
    ],
    [
      'the staff signed him out',
      async (hh: Harness, v: Victim) => {
        // Signing out ends the tokens but leaves the password valid, so the owner can log in again
        // at once.
        hh.svc.admin.signOut(v.username);
        return (await hh.ok('/user/login', { username: v.username, password: v.password })).token as string;
      },
    ],
  ])('is closed when %s, and takes nothing off the owner’s queue', async (_, revoke) => {
    // With room for one token, any further login drops the earlier one, which is what the second
    // row relies on.
    h = await Harness.start({ maxTokensPerUser: 1 });
    const victim = await h.user('client');
    // The stolen token's connection holds a message without acknowledging it yet.
    const stolen = await h.connect(victim.token, { acking: false });
    h.svc.admin.systemMessage(victim.username, 'first');
    await stolen.next('system_message');
    const fresh = await revoke(h, victim);
    // The second message has to wait for this, or it could still go out over the stolen
    // connection.
    await closed(stolen);
    h.svc.admin.systemMessage(victim.username, 'second');
    const owner = await h.connect(fresh);
    await owner.next('system_message', (m) => m.message === 'second');
    // `first` is delivered again because it was not acknowledged, and it keeps its place before
    // `second`.
    expect(owner.received.map((p) => p.msg.message)).toEqual(['first', 'second']);
    expect(stolen.received.map((p) => p.msg.message)).toEqual(['first']);
  });
});

describe('a user with too many push connections', () => {
  it('keeps the newest: the oldest is told and closed', async () => {
    h = await Harness.start({ maxSocketsPerUser: 2 });
    const u = await h.user('driver');
    // The elements of an array are evaluated in order, so `oldest` is connected before `middle`
    // begins.
    const [oldest, middle] = [await h.connect(u.token), await h.connect(u.token)];
    const newest = await h.connect(u.token);
    const told = await oldest.next('system_message');
    expect(told.message).toMatch(/too many devices/);
    // The notice arrives before the connection ends, so the end is polled for and not expected at
    // once.
    await expect.poll(() => oldest.socket.connected).toBe(false);
    h.svc.admin.systemMessage(u.username, 'hello');
    for (const peer of [middle, newest]) expect((await peer.next('system_message')).message).toBe('hello');
    expect(middle.socket.connected && newest.socket.connected).toBe(true);
  });
});

describe('a caller who sends his request slowly', () => {
  // The first text breaks off inside a header, with no blank line to end them. The second has
  // complete headers but delivers 4 of the 100 bytes announced, so a different timeout has to
  // catch it.
  it.each([
    ['his headers come too slowly', 'POST /api/v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: app'],
    [
      'his body comes too slowly',
      'POST /api/v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us',
    ],
  ])('is cut off when %s', async (_, start) => {
    // Short timeouts make the service give up within the time of a test. Without them the wait for
    // `close` below would last as long as the service's usual patience.
    h = await Harness.start({ headersTimeoutMs: 200, bodyTimeoutMs: 300 });
    const socket = tcp(h.svc.apiPort, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answered = '';
    socket.on('data', (d) => {
      answered += d.toString();
    });
    socket.write(start);
    // The service ends the connection; the caller never finishes his request.
    await new Promise((r) => socket.once('close', r));
    // The caller is told with a 408 before the connection ends, and is not just dropped.
    expect(answered).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('requests of one client', () => {
  it('are limited per user, requests and repeats alike', async () => {
    h = await Harness.start({ limits: tight });
    await h.onlineDriver();
    const client = await h.client();
    const other = await h.client();
    const { ride_id } = (await h.ok('/ride/request', { ...requestAt(NEAR.pickup), token: client.token })) as {
      ride_id: number;
    };
    // The request above took the first of the 3 points, so two repeats pass and the third is
    // limited. Counting repeats apart from requests would let all three through.
    const repeats = [1, 2, 3].map(() => h?.call('/ride/reopen', { token: client.token, ride_id }));
    expect(results(await Promise.all(repeats as Promise<Envelope>[]))).toEqual(['OK', 'OK', 'limited']);
    // Another client is not held back by him.
    expect((await h.call('/ride/request', { ...requestAt(NEAR.pickup), token: other.token })).result).toBe('OK');
  });

  it('reach only the nearest free drivers within the radius, up to the cap', async () => {
    // Each limit excludes one driver: the cap of 2 drops the one 6 km away, though he is in range,
    // and the radius of 10 drops the one at 12 km.
    h = await Harness.start({ fanoutRadiusKm: 10, fanoutCap: 2 });
    // The drivers are placed around this point, while the request uses `NEAR.pickup`. The
    // distances hold only as long as both mean the same place.
    const pickup = { lat: 10.318, lng: 123.89 };
    const nearest = await h.onlineDriver(moveBy(pickup, 0.5, 0));
    const second = await h.onlineDriver(moveBy(pickup, 3, 90));
    const third = await h.onlineDriver(moveBy(pickup, 6, 180));
    const outside = await h.onlineDriver(moveBy(pickup, 12, 270));
    const client = await h.client();
    const { ride_id } = (await h.ok('/ride/request', { ...requestAt(NEAR.pickup), token: client.token })) as {
      ride_id: number;
    };
    // Waits for both pushes before reading the table and before concluding that the other two
    // drivers got nothing.
    for (const d of [nearest, second]) await d.push.next('ride_request', (m) => m.ride_id === ride_id);
    // `pluck` makes each row its bare first column, so this is a list of driver IDs.
    const asked = h.svc.db.prepare('SELECT driver_id FROM ride_notices WHERE ride_id = ?').pluck().all(ride_id);
    const id = (d: { token: string }) => h?.svc.accounts.userByToken(d.token)?.id;
    // Both sides are sorted the same way, since the test is about who was asked and not in which
    // order.
    expect(asked.sort()).toEqual([id(nearest), id(second)].sort());
    expect([third, outside].flatMap((d) => d.push.names())).toEqual([]);
  });

  it('that reach nobody in range still end in "waited too long"', async () => {
    h = await Harness.start({ fanoutRadiusKm: 10, requestTimeoutMs: 150 });
    // This driver is more than 30 km from the pick-up in the test above, well outside the radius
    // of 10.
    const far = await h.onlineDriver({ lat: 10.6, lng: 124.0 });
    const client = await h.client();
    const { ride_id } = (await h.ok('/ride/request', { ...requestAt(NEAR.pickup), token: client.token })) as {
      ride_id: number;
    };
    // The timeout has to run even when no driver was asked, or the client would wait without end.
    // After 150 ms it reaches him as a push.
    expect(await client.push.next('cancel_request')).toEqual({ ID: 1, ride_id });
    expect(far.push.names()).toEqual([]);
  });
});

/**
 * Takes the pick-up as the text "lat,lng" that the API expects and fills in a valid request around
 * it.
 */
function requestAt(pickup: string) {
  return {
    type: 'tricycle',
    adults: 1,
    children: 0,
    location: 'Colon Street',
    geo_location: pickup,
    destination: 'Ayala Center',
    geo_destination: NEAR.destination,
  };
}

type Victim = Awaited<ReturnType<Harness['user']>>;

describe('user names that could pass for another', () => {
  // `invalid` means the characters themselves are refused, `taken` that the name counts as one of
  // the two accounts below, and `none` that it is accepted. The last row shows that another script
  // is fine when it is not mixed with Latin letters.
  it.each([
    ['a zero-width space inside', 'ma\u200Bria@test.local', 'invalid'],
    ['a lone surrogate', 'maria\uD800@test.local', 'invalid'],
    ['a control character', 'maria\u0007@test.local', 'invalid'],
    ['a Cyrillic "а" among Latin letters', 'm\u0430ria@test.local', 'invalid'],
    ['full-width letters of the same name', 'ｍａｒｉａ@test.local', 'taken'],
    ['the same name in other case, accents included', 'MARÍA.ÉLENA@TEST.LOCAL', 'taken'],
    ['the same name with spaces around', '  maría.élena@test.local ', 'taken'],
    ['a name of one other script', 'мария@тест.рф', 'none'],
  ])('refuses %s', async (_, username, code) => {
    h = await Harness.start();
    // One plain and one accented account, so that case and surrounding spaces are tried on letters
    // beyond ASCII too.
    await h.svc.admin.addUser({
      username: 'maria@test.local',
      password: 'secret-one',
      first_name: 'M',
      last_name: 'S',
    });
    await h.svc.admin.addUser({
      username: 'maría.élena@test.local',
      password: 'secret-two',
      first_name: 'M',
      last_name: 'E',
    });
    // Asks for the problems directly, without creating an account. The other fields are valid, and
    // only the finding for `username` is compared.
    const problems = h.svc.accounts.problems({ username, password: 'secret-three', first_name: 'X', last_name: 'Y' });
    expect(problems.find((p) => p.field === 'username')?.code ?? 'none').toBe(code);
  });
});

describe('a sign-in', () => {
  // `victim` and `victim+otp` are not names to send: both stand for the user created in the test,
  // the second with a one-time password requested first.
  it.each([
    ['an unknown name', 'nobody@test.local', 'wrong-password', false],
    ['a wrong password', 'victim', 'wrong-password', false],
    ['a wrong password while a one-time password is pending', 'victim+otp', 'wrong-password', false],
    ['the right password', 'victim', 'secret-password', true],
    ['the right password while a one-time password is pending', 'victim+otp', 'secret-password', true],
  ])('with %s costs the same work as any other', async (_, who, password, ok) => {
    h = await Harness.start();
    const victim = await h.user('client');
    if (who === 'victim+otp') await h.ok('/user/forgot_password', { username: victim.username });
    // Read after the set-up, so that the hashes spent on creating the user and his one-time
    // password are not counted.
    const before = h.svc.accounts.hashes;
    const user = await h.svc.accounts.check(who.startsWith('victim') ? victim.username : who, password);
    // Two hashes in every case, even for a name that does not exist. Fewer in one case would make
    // it faster, and the time taken would tell a caller whether the account exists or a reset is
    // pending.
    expect([user !== null, h.svc.accounts.hashes - before]).toEqual([ok, 2]);
  });
});

describe('wrong passwords from another source', () => {
  it('do not lock the owner out of his account', async () => {
    h = await Harness.start({ limits: tight });
    const victim = await h.user('client');
    // The five tries exceed the 3 allowed per account but stay under the 6 per source. If wrong
    // tries were counted for the account alone, whatever their source, the owner would now be
    // locked out.
    const wrong = JSON.stringify({ username: victim.username, password: 'nope-nope' });
    // Loopback has a whole network: 127.0.0.2 stands for the attacker's machine.
    for (let i = 0; i < 5; i++) await post('/api/v1/user/login', wrong, {}, '127.0.0.2');
    const owner = await h.call('/user/login', { username: victim.username, password: victim.password });
    expect(owner.result).toBe('OK');
  });
});

/** A sign-up form as a browser posts it, with the headers it adds, from `from`. */
function signUp(username: string, headers: Record<string, string> = {}, from = '127.0.0.1'): Promise<number> {
  const fields = { first_name: 'Rosa', last_name: 'Lim', username, password: 'long-enough' };
  // The form type replaces the JSON one that `post` sets, because the caller's headers are spread
  // after it.
  return post(
    '/for-travellers/?lang=en',
    new URLSearchParams(fields).toString(),
    {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    from,
  );
}

describe('the sign-up pages', () => {
  // Newer browsers say in `Sec-Fetch-Site` where a form came from, and a sibling site is not
  // enough. Older ones send just an Origin, which may be the word `null`. A request with neither
  // header does not look like a page's and is taken.
  it.each([
    ['another site’s page', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }, 403],
    ['a page of a sibling site', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['another origin, by an older browser', { Origin: 'https://evil.example' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['their own page', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['their own page, by an older browser', { Origin: 'http://localhost:8090' }, 200],
    ['no page at all', {}, 200],
  ])('take a form posted from %s only when it is theirs', async (_, headers, status) => {
    h = await Harness.start();
    const hashes = h.svc.accounts.hashes;
    // The Host is fixed to match the Origin of the older browser's row, since the service's real
    // port may differ.
    expect(await signUp('rosa@test.local', { Host: 'localhost:8090', ...headers })).toBe(status);
    const made = status === 200;
    // A refused form must leave no account and cost no password hash; an accepted one shows both.
    expect([h.svc.accounts.byUsername('rosa@test.local') !== undefined, h.svc.accounts.hashes > hashes]).toEqual([
      made,
      made,
    ]);
  });

  // Each row runs into a different budget: 2 per address, 3 per source and 4 in all. The last row
  // uses a new source and a new address each time, so only the total can stop the fifth.
  it.each([
    ['one address again and again', ['a@test.local', 'a@test.local', 'a@test.local'], ['127.0.0.1'], [200, 200, 429]],
    [
      'many addresses from one source',
      ['a@t.local', 'b@t.local', 'c@t.local', 'd@t.local'],
      ['127.0.0.1'],
      [200, 200, 200, 429],
    ],
    [
      'many addresses from many sources',
      ['a@t.local', 'b@t.local', 'c@t.local', 'd@t.local', 'e@t.local'],
      ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
      [200, 200, 200, 200, 429],
    ],
  ])('limit sign-ups, before their password hash: %s', async (_, names, sources, statuses) => {
    h = await Harness.start({ limits: tight });
    const hashes = h.svc.accounts.hashes;
    const answers: number[] = [];
    // Sent one by one, so the statuses come in a fixed order. The remainder reuses a single source
    // for every name, or pairs five names with five sources.
    for (const [i, name] of names.entries()) answers.push(await signUp(name, {}, sources[i % sources.length]));
    expect(answers).toEqual(statuses);
    // One hash for each accepted form and none for a limited one, so a flood cannot make the
    // service compute hashes. In the first row the second form is accepted for an address that
    // already has an account, and it still costs its hash.
    expect(h.svc.accounts.hashes - hashes).toBe(statuses.filter((s) => s === 200).length);
  });
});

describe('an address that has an account', () => {
  const page = (hh: Harness, username: string) =>
    fetch(`${hh.svc.apiUrl}/for-drivers/?lang=en`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        first_name: 'Rosa',
        last_name: 'Lim',
        username,
        password: 'another-password',
        vehicle: 'motor',
      }).toString(),
    }).then((r) => r.text());
  const forgot = async (hh: Harness, username: string) =>
    (await hh.call('/user/forgot_password', { username })).message;

  // Both doors take the service and an address and return the text shown to the caller, so one
  // test can compare them.
  it.each([
    ['the sign-up page', page],
    ['the forgot-password', forgot],
  ])('gets the same answer from %s, for the same work, as one without', async (_, door) => {
    h = await Harness.start();
    const owner = await h.user('client');
    const answers: string[] = [];
    const work: number[] = [];
    for (const username of [owner.username, 'nobody@test.local']) {
      const before = h.svc.accounts.hashes;
      answers.push(await door(h, username));
      // The difference is the work of this call alone. Equal text is not enough: an extra hash for
      // one of the two addresses would show in the time taken.
      work.push(h.svc.accounts.hashes - before);
    }
    expect(answers[0]).toBe(answers[1]);
    expect(work[0]).toBe(work[1]);
    // The owner learns of it by mail, and his account is as it was.
    expect(h.svc.admin.outbox().filter((m) => m.to === owner.username)).toHaveLength(1);
    // Logs in with the password from before: neither a sign-up for his address nor an unused
    // one-time password may replace it.
    expect((await h.call('/user/login', { username: owner.username, password: owner.password })).result).toBe('OK');
  });
});

describe('a flood of refused requests', () => {
  it('is logged line by line only up to the budget, then counted in one line', async () => {
    const lines: string[] = [];
    // The window of an hour does not end during the test, so the count of what was held back comes
    // out when the service closes.
    h = await Harness.start({ refusalLog: { lines: 3, seconds: 3600 }, log: (l) => lines.push(l) });
    // A constant keeps its type inside the callbacks below, where TypeScript would again treat `h`
    // as possibly undefined.
    const hh = h;
    const refusals = [
      ...Array.from({ length: 20 }, () => post('/api/v1/user/authorise', '{}', { 'Content-Type': 'text/plain' })),
      ...Array.from({ length: 5 }, () => post('/api/v1/no/such/thing', '{}', {})),
      ...Array.from({ length: 5 }, () => hh.call('/user/authorise', { token: 'not-a-token-but-long-enough' })),
    ];
    for (const r of refusals) await r;
    // A successful request is logged in full although the budget for refusals is spent.
    await h.ok('/user/forgot_password', { username: 'nobody@test.local' });
    // Closing writes the line with the count, so it has to come before the log is examined.
    await h.close();
    h = undefined;
    // Keeps the request lines and the summary and replaces the durations, which differ from run to
    // run, with a fixed mark.
    const logged = lines.filter((l) => /^(POST |api:)/.test(l)).map((l) => l.replace(/\(\d+ ms\)/, '(t)'));
    // Of the 30 refusals, 3 are logged one by one and 27 are counted: 17 of the 20 with a wrong
    // type, 5 to unknown paths and 5 with a bad token. Unknown paths are counted together, without
    // their names.
    expect(logged).toEqual([
      'POST /api/v1/user/authorise 415 (t)',
      'POST /api/v1/user/authorise 415 (t)',
      'POST /api/v1/user/authorise 415 (t)',
      'POST /api/v1/user/forgot_password 200 (t)',
      'api: 27 more refused request(s) not logged one by one (415 /user/authorise: 17, 404 another path: 5, refused /user/authorise: 5)',
    ]);
  });
});
