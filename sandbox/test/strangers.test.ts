// What a caller who has no account can do to the service as a whole: hold it, fill its memory,
// lock others out, or plant text that others are shown.
import { request as httpRequest } from 'node:http';
import { connect as tcp } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { emailLike } from '../src/accounts/newAccount.ts';
import { defaultLimits, type Limits } from '../src/core/settings.ts';
import { Harness, sleep } from './harness.ts';

let h: Harness | undefined;
// The variable is cleared so that a test whose start fails does not close the previous test's
// harness again.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

function postForm(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${h?.svc.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
}

/** How long /health takes to answer, in ms. */
async function healthTime(): Promise<number> {
  const started = Date.now();
  const res = await fetch(`${h?.svc.apiUrl}/health`);
  // The body is read to its end so that the time covers the whole answer, not just its headers.
  await res.text();
  return Date.now() - started;
}

describe('a sign-up with a long made-up address', () => {
  it('is refused at once, and the service answers others meanwhile', async () => {
    h = await Harness.start();
    // Near the body limit, shaped to make a backtracking pattern retry at every dot.
    const hostile = [`a@${'.'.repeat(60_000)} `, `a@${'.'.repeat(60_000)}@`, `a@${'a.'.repeat(30_000)}@`];
    // Two sign-up pages times three addresses put six posts in flight at once.
    const posts = ['/for-travellers/?lang=en', '/for-drivers/?lang=en'].flatMap((path) =>
      hostile.map((username) =>
        postForm(path, form({ first_name: 'Rosa', last_name: 'Lim', username, password: 'long-enough' })),
      ),
    );
    let done = false;
    // The flag is set in `finally`, so the loop below also ends when a post fails; the failure
    // then surfaces where the answers are awaited.
    const answers = Promise.all(posts.map(async (p) => (await p).text())).finally(() => {
      done = true;
    });
    const health: number[] = [];
    // The flag cannot change before the first check, so at least one time is measured and the
    // maximum below is never taken of an empty list.
    while (!done) health.push(await healthTime());
    for (const page of await answers) expect(page).toContain('Please give a valid e-mail address.');
    // A generous bound: one such address held the whole process for seconds.
    expect(Math.max(...health)).toBeLessThan(500);
  });
});

describe('an e-mail address', () => {
  // The last address has the right shape, so only its length can be the reason to refuse it: 5 +
  // 120 + 3 = 128 characters.
  it.each([
    ['rosa@test.local', true],
    ['rosa.lim@mail.test.ph', true],
    ['rosa@test', false],
    ['rosa@.local', false],
    ['rosa@local.', false],
    ['rosa lim@test.local', false],
    ['rosa@lim@test.local', false],
    [`rosa@${'a'.repeat(120)}.ph`, false],
  ])('%s is taken as one: %s', (address, ok) => {
    expect(emailLike(address)).toBe(ok);
  });
});

/** A request by node:http from the source address `from` (loopback has a whole network). */
function fromSource(
  from: string,
  port: number | undefined,
  path: string,
  body?: string,
  contentType = 'application/json',
): Promise<{ status: number; body: string }> {
  // Uses node:http because its `localAddress` option sets the source address, which plain `fetch`
  // does not offer. Without a body it sends a GET, with one a POST. A failed connection rejects
  // instead of giving a status.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': contentType },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A polling handshake of the push server, as a client without socket.io makes it. */
const pollingHandshake = (from: string, query: string) =>
  fromSource(from, h?.svc.pushPort, `/socket.io/?EIO=4&transport=polling&${query}`);

describe('push handshakes that never join', () => {
  it.each([
    ['no token', ''],
    ['a wrong token', `token=${'x'.repeat(40)}`],
    ['an address that is not UTF-8', 'token=%ED%A0%80'],
  ])('are dropped at once with %s', async (_, query) => {
    h = await Harness.start();
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await pollingHandshake('127.0.0.1', query)).status);
    // A missing or wrong token still gets a 200 handshake and is dropped afterwards, while the
    // escape that is no valid UTF-8 is refused with 403 at the handshake itself.
    expect(statuses).toEqual(Array(5).fill(query.includes('%ED') ? 403 : 200));
    // Kept only for the moment it takes to tell a real client why.
    await sleep(1500);
    expect(h.svc.io.engine.clientsCount).toBe(0);
  });

  it('are capped per source and in all', async () => {
    h = await Harness.start({ pendingHandshakes: { perSource: 3, inAll: 5 } });
    const { token } = await h.user('client');
    const from = async (source: string, n: number) => {
      const statuses: number[] = [];
      // The token is valid, so a 403 here can only come from the caps. The handshakes run one
      // after another, which fixes which of them is refused.
      for (let i = 0; i < n; i++) statuses.push((await pollingHandshake(source, `token=${token}`)).status);
      return statuses;
    };
    // A connection that has joined is no longer pending.
    await h.connect(token);
    // The fourth exceeds the cap of 3 per source. Had the joined connection above still counted as
    // pending, the third would have been refused already.
    expect(await from('127.0.0.1', 4)).toEqual([200, 200, 200, 403]);
    // Three are pending from the first source, so two more reach the 5 allowed in all. The third
    // is refused although this source holds only two.
    expect(await from('127.0.0.2', 3)).toEqual([200, 200, 403]);
  });

  it('are closed once the slow-request time is up', async () => {
    h = await Harness.start({ headersTimeoutMs: 300, bodyTimeoutMs: 600 });
    const { token } = await h.user('client');
    expect((await pollingHandshake('127.0.0.1', `token=${token}`)).status).toBe(200);
    // Shows that the connection was really held, so the zero after the wait means it was closed,
    // not that it never existed.
    expect(h.svc.io.engine.clientsCount).toBe(1);
    await sleep(1500);
    expect(h.svc.io.engine.clientsCount).toBe(0);
  });
});

/** When the service closes a connection that sent `start` and nothing more, in ms, with its answer. */
async function dropTime(port: number, start: string): Promise<{ ms: number; answer: string }> {
  // A raw socket is used because it can send part of a request and then stay silent.
  const socket = tcp(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  const started = Date.now();
  let answer = '';
  socket.on('data', (d) => {
    answer += d.toString();
  });
  socket.write(start);
  // Waits for the service to hang up; this side never ends the connection, so the time measured is
  // the service's own.
  await new Promise((r) => socket.once('close', r));
  return { ms: Date.now() - started, answer };
}

describe('a request that never finishes', () => {
  // Announces 100 bytes but sends 6, so the service is left waiting for the other 94.
  const body = 'Content-Length: 100\r\n\r\nabcdef';
  it.each([
    ['headers on the API', 'api', 'POST /api/v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty', 500],
    [
      'a JSON body',
      'api',
      `POST /api/v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${body}`,
      1000,
    ],
    [
      'a sign-up form',
      'api',
      `POST /for-travellers/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n${body}`,
      1000,
    ],
    [
      'headers on the push server',
      'push',
      'GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: 127.0.0.1\r\nAcc',
      500,
    ],
  ] as const)('is dropped when its time is up: %s', async (_, server, start, limit) => {
    h = await Harness.start({ headersTimeoutMs: 500, bodyTimeoutMs: 1000 });
    const { ms, answer } = await dropTime(server === 'api' ? h.svc.apiPort : h.svc.pushPort, start);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Generous bounds of behaviour: not before its time, and within a second of it.
    expect(ms).toBeGreaterThanOrEqual(limit - 50);
    expect(ms).toBeLessThan(limit + 1000);
  });
});

describe('text that is not UTF-8', () => {
  // The username comes last, so that the raw bytes of the address can be appended to complete the
  // form.
  const fields = 'first_name=Rosa&last_name=Lim&password=long-enough&username=';
  it.each([
    ['an escape in a sign-up form', fields, 'client%ED%A0%80%40test.local'],
    ['a raw byte in a sign-up form', fields, 'client\xff%40test.local'],
  ])('is refused with a message: %s', async (_, start, address) => {
    h = await Harness.start();
    // Latin-1 turns `\xff` into the single byte 0xFF, which is never valid in UTF-8. Encoding it
    // as UTF-8 would give two valid bytes and test nothing. The row with the escape is plain ASCII
    // and comes out the same either way.
    const body = Buffer.concat([Buffer.from(start), Buffer.from(address, 'latin1')]);
    // The cast only satisfies the string parameter; `fetch` sends the buffer's bytes unchanged.
    const res = await postForm('/for-travellers/?lang=en', body as unknown as string);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Part of what you typed could not be read.');
    // Compared by prefix, so an account stored with the bad bytes replaced by something else would
    // be found too.
    expect(h.svc.admin.users().filter((u) => u.username.startsWith('client'))).toEqual([]);
  });

  it('is refused in JSON with a message', async () => {
    h = await Harness.start();
    // The three bytes encode a surrogate, which UTF-8 forbids. They are joined in as raw bytes
    // because encoding a JavaScript string would never produce them.
    const body = Buffer.concat([
      Buffer.from('{"username":"client'),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('@t.local"}'),
    ]);
    const res = await fetch(`${h.svc.apiUrl}/api/v1/user/forgot_password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([
      400,
      'The request holds text that is not valid UTF-8.',
    ]);
  });
});

/**
 * The order of the allowances matters: per account 2, per address 3 and per source 4 for resets
 * and sign-ups, so each gate can be reached before the next wider one. The windows last at least
 * 15 minutes, so none runs out during a test.
 */
const tight: Limits = {
  ...defaultLimits,
  resetPerAccount: { points: 2, seconds: 900 },
  resetPerSource: { points: 4, seconds: 900 },
  resetPerAddress: { points: 3, seconds: 900 },
  loginPerAccount: { points: 3, seconds: 900 },
  loginPerSource: { points: 6, seconds: 900 },
  signupPerAccount: { points: 2, seconds: 3600 },
  signupPerSource: { points: 4, seconds: 900 },
  signupPerAddress: { points: 3, seconds: 3600 },
};

/** The answer to one try at a door: "OK", "limited" or another refusal. */
type Door = (address: string, from: string) => Promise<string>;
/**
 * Tells a limit from another refusal by the message text. These tests create no account first, so
 * "OK" does not mean that the address has one.
 */
const forgot: Door = async (address, from) => {
  const res = await fromSource(
    from,
    h?.svc.apiPort,
    '/api/v1/user/forgot_password',
    JSON.stringify({ username: address }),
  );
  const answer = JSON.parse(res.body) as { result: string; message: string };
  return answer.result === 'OK' ? 'OK' : /too many/i.test(answer.message) ? 'limited' : 'refused';
};
/**
 * Goes by the HTTP status, since this door answers with a page: 429 means limited.
 */
const signUp: Door = async (address, from) => {
  const fields = form({ first_name: 'Rosa', last_name: 'Lim', username: address, password: 'long-enough' });
  const res = await fromSource(
    from,
    h?.svc.apiPort,
    '/for-travellers/?lang=en',
    fields,
    'application/x-www-form-urlencoded',
  );
  return res.status === 200 ? 'OK' : res.status === 429 ? 'limited' : 'refused';
};
/**
 * The password is always wrong, so this door never gives "OK"; what matters is whether the refusal
 * is about too many tries.
 */
const login: Door = async (address, from) => {
  const body = JSON.stringify({ username: address, password: 'wrong-password' });
  const answer = JSON.parse((await fromSource(from, h?.svc.apiPort, '/api/v1/user/login', body)).body) as {
    message: string;
  };
  return /too many/i.test(answer.message) ? 'limited' : 'refused';
};

describe('a stranger at the account doors', () => {
  it.each([
    ['forgot-password', forgot],
    ['sign-up', signUp],
  ] as const)('does not lock the owner out of %s from another source', async (_, door) => {
    h = await Harness.start({ limits: tight });
    const stranger = [];
    for (let i = 0; i < 3; i++) stranger.push(await door('rosa@test.local', '127.0.0.2'));
    // The third try hits the limit of 2, which counts the address together with its source: the
    // next try, from another source, still passes.
    expect(stranger).toEqual(['OK', 'OK', 'limited']);
    // The stranger's refused try did not use up the address's allowance. His two accepted tries
    // and this one make 3, the limit over all sources, so the next is refused wherever it comes
    // from.
    expect(await door('rosa@test.local', '127.0.0.1')).toBe('OK');
    // Per address from all sources: above what one source reaches alone, but reached by a few.
    expect(await door('rosa@test.local', '127.0.0.3')).toBe('limited');
  });

  it.each([
    ['forgot-password', forgot, 'resetPerAccount'],
    ['sign-up', signUp, 'signupPerAccount'],
    ['sign-in', login, 'loginPerAccount'],
  ] as const)('keeps no counter for every address typed at %s once his source is refused', async (_, door, gate) => {
    h = await Harness.start({ limits: tight });
    const answers: string[] = [];
    // Every address is new, so no account limit is reached; it is the per-source limit of 4, or 6
    // for sign-in, that ends in "limited".
    for (let i = 0; i < 30; i++) answers.push(await door(`n${i}@test.local`, '127.0.0.2'));
    expect(answers.at(-1)).toBe('limited');
    // 6 is the largest per-source allowance above. If a refused source still opened account
    // counters, 30 would be stored.
    expect(h.svc.gates[gate].stored).toBeLessThanOrEqual(6);
  });
});

describe('free text that other users are shown', () => {
  // The characters are written as escapes because most of them would be invisible here, or would
  // reorder the line. The last is half of a surrogate pair, which stands for no character on its
  // own.
  const bad = [
    ['a NUL', 'Colon\u0000Street'],
    ['a C1 control', 'Colon\u0085Street'],
    ['a right-to-left override', 'Colon \u202Eteertс'],
    ['a bidi isolate', 'Colon \u2066Street\u2069'],
    ['a zero-width space', 'Colon\u200BStreet'],
    ['a lone surrogate', 'Colon \uD83D Street'],
  ];

  // Six texts times three fields give 18 cases. Each message names its own field, so a check
  // applied to the wrong one fails.
  it.each(
    bad.flatMap(([what, value]) => [
      ['location', what, value, 'The pick-up address holds characters that cannot be shown.'],
      ['destination', what, value, 'The destination holds characters that cannot be shown.'],
      ['remarks', what, value, 'The remarks hold characters that cannot be shown.'],
    ]),
  )('refuses a ride request whose %s holds %s', async (field, _, value, message) => {
    h = await Harness.start();
    const client = await h.client();
    const driver = await h.onlineDriver();
    const answer = await h.request(client.token, { [field]: value });
    expect([answer.result, answer.message]).toEqual(['ERROR', message]);
    // Gives a wrongly sent push time to arrive; without the wait, the empty list would prove
    // little.
    await sleep(50);
    expect(driver.push.names()).toEqual([]);
  });

  it('takes what a person types, stored in one form', async () => {
    h = await Harness.start();
    const client = await h.client();
    const driver = await h.onlineDriver();
    // The emoji is held together by zero-width joiners (U+200D), which must be kept although a
    // zero-width space is refused.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const answer = await h.request(client.token, {
      location: 'Osmen\u0303a Circle',
      destination: 'مدينة\u200Cسيبو',
      remarks: `With my family ${family}\r\nnear the church`,
    });
    expect(answer.result).toBe('OK');
    await driver.push.next('ride_request');
    // The n followed by a combining tilde comes back as the single letter ñ, and the CRLF as a
    // plain line feed. The non-joiner (U+200C) in the Arabic text stays, as it affects how the
    // letters are joined.
    expect(h.svc.db.prepare('SELECT location, destination, remarks FROM rides').get()).toEqual({
      location: 'Osmeña Circle',
      destination: 'مدينة\u200Cسيبو',
      remarks: `With my family ${family}\nnear the church`,
    });
  });

  it.each([
    ['first_name', 'Rosa\u202E', 'Your first name holds characters that cannot be shown.'],
    ['last_name', 'Lim\u0000', 'Your last name holds characters that cannot be shown.'],
    ['last_name', 'Lim\u200BLim', 'Your last name holds characters that cannot be shown.'],
  ])('refuses a sign-up whose %s is %j', async (field, value, message) => {
    h = await Harness.start();
    const fields = { first_name: 'Rosa', last_name: 'Lim', username: 'rosa@test.local', password: 'long-enough' };
    // The bad value replaces one field of an otherwise valid form, so nothing else can cause the
    // refusal.
    const page = await (await postForm('/for-travellers/?lang=en', form({ ...fields, [field]: value }))).text();
    expect(page).toContain(message);
    expect(h.svc.accounts.byUsername('rosa@test.local')).toBeUndefined();
  });
});

describe('the service’s pages and answers', () => {
  // A row without a body is fetched with GET. The posted form has only a username, so it brings
  // the page back with its problems listed.
  it.each([
    ['a sign-up page', '/for-drivers/?lang=en', undefined],
    ['a sign-up page with its problems', '/for-travellers/?lang=en', form({ username: 'x' })],
  ])('are never framed nor sniffed: %s', async (_, path, body) => {
    h = await Harness.start();
    const res = body === undefined ? await fetch(`${h.svc.apiUrl}${path}`) : await postForm(path, body);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Says the same as `frame-ancestors` above, for browsers that know only the older header.
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('answers JSON that is never sniffed as another type', async () => {
    h = await Harness.start();
    const res = await fetch(`${h.svc.apiUrl}/health`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
