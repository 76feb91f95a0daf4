/*
 * Drives the account side of the service end to end: signing in, one-time passwords, token expiry,
 * the sign-up pages, the admin endpoint and the modes of the database files. Every test starts its
 * own service through Harness and keeps it in the shared `h`, and some also keep a temporary
 * folder in `dir`. A test talks to the service over HTTP, then checks the answer or reaches into
 * `h.svc` for the tables, the mail outbox or the admin key. The hook after each test closes the
 * service and removes the folder, so tests must assign to these two variables rather than to
 * locals.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from './harness.ts';

let h: Harness | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The service goes first, because it may still hold files open in the folder removed below. The
  // `?.` covers a test that failed before its service was up.
  await h?.close();
  h = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('login', () => {
  it.each([
    ['client', {}, undefined, undefined],
    ['applicant', {}, 'yes', undefined],
    ['driver', {}, 'approved', 'offline'],
    ['driver', { online: true }, 'approved', 'available'],
  ] as const)('answers a %s %j with driver %s and driver_status %s', async (role, how, driver, status) => {
    h = await Harness.start();
    const u = await h.user(role);
    // The two driver rows differ only here: going online before the login turns the expected
    // status from offline into available.
    if ('online' in how) await h.ok('/driver/online', { token: u.token, lat: 10.3, lng: 123.9 });
    // The name goes out in upper case, so a lookup that minded case would fail this login.
    const data = await h.ok('/user/login', { username: u.username.toUpperCase(), password: u.password });
    // Compares the exact set of keys, sorted on both sides because their order does not matter. An
    // applicant gets the four common keys plus `driver`; a client must get neither of the two
    // driver keys.
    expect(Object.keys(data).sort()).toEqual(
      [
        'token',
        'first_name',
        'last_name',
        'types',
        ...(driver ? ['driver'] : []),
        ...(status ? ['driver_status'] : []),
      ].sort(),
    );
    expect(data.driver).toBe(driver);
    expect(data.driver_status).toBe(status);
    expect(data.types).toEqual([
      { name: 'tricycle', description: expect.stringMatching(/passengers/) },
      { name: 'motor', description: expect.any(String) },
    ]);
  });

  it('refuses a wrong password and stores neither passwords nor tokens in clear', async () => {
    h = await Harness.start();
    const u = await h.user('client');
    expect(await h.call('/user/login', { username: u.username, password: 'wrong-password' })).toMatchObject({
      result: 'ERROR',
      message: expect.stringMatching(/password/),
    });
    // The quote would end the text in a query built by joining strings, and the rest would make
    // its condition true. It has to count as an ordinary unknown name.
    expect(await h.call('/user/login', { username: "' OR 1=1 --", password: 'x' })).toMatchObject({ result: 'ERROR' });
    // Both tables are turned into one text whole, so a secret stored in any of their columns would
    // be found.
    const dump = JSON.stringify([
      h.svc.db.prepare('SELECT * FROM users').all(),
      h.svc.db.prepare('SELECT * FROM tokens').all(),
    ]);
    expect(dump).not.toContain(u.password);
    expect(dump).not.toContain(u.token);
    // Shows that the password records really are in the dump; without it, the two checks above
    // would also pass on empty tables.
    expect(dump).toContain('scrypt$');
  });

  it('mails a one-time password that replaces the password only once used, ending the other sign-ins', async () => {
    const lines: string[] = [];
    h = await Harness.start({ log: (l) => lines.push(l) });
    const u = await h.user('client');
    const known = await h.call('/user/forgot_password', { username: u.username });
    const unknown = await h.call('/user/forgot_password', { username: 'nobody@test.local' });
    // Equal answers keep a caller from learning which addresses have an account. The difference
    // shows only in the outbox, which holds one mail, to the known address.
    expect(known).toEqual(unknown);
    expect(known.result).toBe('OK');
    const mails = h.svc.admin.outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe(u.username);
    const otp = /password is: (\S+)/.exec(mails[0].body)?.[1] as string;
    const login = (password: string) => h?.call('/user/login', { username: u.username, password });

    // Until it is used, the old password works and the sign-ins stay.
    expect((await login(u.password))?.result).toBe('OK');
    expect((await h.call('/user/authorise', { token: u.token })).result).toBe('OK');
    // First use of the one-time password, and the turning point of the test: from here the old
    // password and the old token fail. The two checks above must therefore stay before it.
    const fresh = await login(otp);
    expect(fresh?.result).toBe('OK');
    expect((await login(u.password))?.result).toBe('ERROR');
    expect((await h.call('/user/authorise', { token: u.token })).result).toBe('ERROR');
    expect((await h.call('/user/authorise', { token: fresh?.data?.token })).result).toBe('OK');
    // Once used, the one-time password has become the account's password, so it works a second
    // time.
    expect((await login(otp))?.result).toBe('OK');
    expect(lines.join('\n')).not.toContain(otp);
    expect((await h.call('/user/forgot_password', {})).result).toBe('ERROR');
  });

  it('refuses a one-time password past its lifetime, and the old password still works', async () => {
    // A lifetime of zero makes the one-time password expire as it is issued, so the test needs no
    // waiting.
    h = await Harness.start({ resetLifetimeMs: 0 });
    const u = await h.user('client');
    await h.ok('/user/forgot_password', { username: u.username });
    const otp = /password is: (\S+)/.exec(h.svc.admin.outbox()[0].body)?.[1] as string;
    expect((await h.call('/user/login', { username: u.username, password: otp })).result).toBe('ERROR');
    expect((await h.call('/user/login', { username: u.username, password: u.password })).result).toBe('OK');
  });

  it.each([
    ['past their lifetime', { tokenLifetimeDays: 0 }, [false, false, false]],
    ['beyond the newest two', { maxTokensPerUser: 2 }, [false, true, true]],
  ])('ends sign-ins %s', async (_, options, valid) => {
    h = await Harness.start(options);
    const u = await h.user('client');
    const tokens = [u.token];
    // The sign-ins run one after another so that `tokens` is ordered from oldest to newest. With
    // room for two, the first of the three is dropped, which gives [false, true, true].
    for (let i = 0; i < 2; i++) tokens.push((await h.ok('/user/login', u)).token as string);
    const answers = await Promise.all(tokens.map((token) => h?.call('/user/authorise', { token })));
    expect(answers.map((a) => a?.result === 'OK')).toEqual(valid);
  });
});

describe('sign-up pages', () => {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

  it('creates a driver applicant, whom the admin approves', async () => {
    h = await Harness.start();
    const page = await (await fetch(`${h.svc.apiUrl}/for-drivers/?lang=en`)).text();
    // The form posts back to the same query, so the answer to it stays in English.
    expect(page).toContain('<form method="post" action="?lang=en">');
    expect(page).toContain('value="motor"');
    const fields = {
      first_name: 'Rosa',
      last_name: 'Lim',
      username: 'rosa@test.local',
      password: 'long-enough',
      vehicle: 'motor',
    };
    expect(await (await fetch(`${h.svc.apiUrl}/for-drivers/?lang=en`, form(fields))).text()).toContain(
      'Welcome, Rosa!',
    );
    const login = { username: 'rosa@test.local', password: 'long-enough' };
    // A fresh applicant logs in with `yes` and turns into `approved` only after the admin call
    // below; the password stays the same.
    expect((await h.ok('/user/login', login)).driver).toBe('yes');
    h.svc.admin.approve('rosa@test.local');
    expect(await h.ok('/user/login', login)).toMatchObject({ driver: 'approved', driver_status: 'offline' });
  });

  // The first row gives no language and expects the same Tagalog texts as `?lang=tl`, which fixes
  // the default.
  it.each([
    ['', 'tl', 'Maglagay ng wastong e-mail address.', 'Ilagay ang iyong apelyido'],
    ['?lang=tl', 'tl', 'Maglagay ng wastong e-mail address.', 'Ilagay ang iyong apelyido'],
    ['?lang=en', 'en', 'Please give a valid e-mail address.', 'Please give your last name'],
  ])('shows each error beside its field, escaped, in the language asked for (%s)', async (query, lang, mail, name) => {
    h = await Harness.start();
    // Two fields are wrong and two are right. The markup is accepted as a first name, so it must
    // come back escaped and without an error, while the valid password must not come back at all.
    const fields = {
      first_name: '<script>x</script>',
      last_name: '',
      username: 'not-an-address',
      password: 'long-enough',
    };
    const page = await (await fetch(`${h.svc.apiUrl}/for-travellers/${query}`, form(fields))).text();
    expect(page).toContain(`<html lang="${lang}">`);
    // `[^>]*` cannot leave the input's own tag, so this matches only if the input names the
    // error's id and the error follows directly after it.
    expect(page).toMatch(
      new RegExp(
        `id="username"[^>]*aria-describedby="username-error"[^>]*><p class="error" id="username-error">${mail}`,
      ),
    );
    expect(page).toMatch(new RegExp(`<p class="error" id="last_name-error">${name}`));
    expect(page).not.toContain('first_name-error');
    expect(page).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('long-enough');
  });

  it('welcomes an address that has an account like any other, and tells its owner by mail', async () => {
    h = await Harness.start();
    const u = await h.user('client');
    const fields = { first_name: 'Rosa', last_name: 'Lim', username: u.username, password: 'long-enough' };
    const page = await (await fetch(`${h.svc.apiUrl}/for-travellers/?lang=en`, form(fields))).text();
    expect(page).toContain('Welcome, Rosa!');
    expect(h.svc.admin.outbox().map((m) => [m.to, m.subject])).toEqual([
      [u.username, 'Someone tried to sign up to Zumiro with your address'],
    ]);
    // The password typed into the form must not become a password of the existing account.
    expect((await h.call('/user/login', { username: u.username, password: 'long-enough' })).result).toBe('ERROR');
  });
});

describe('admin endpoint', () => {
  // A null key leaves the header out altogether, which is a different case from sending a wrong
  // one.
  const admin = (key: string | null, verb: string, body: unknown = {}) =>
    fetch(`${h?.svc.apiUrl}/admin/${verb}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key === null ? {} : { 'X-Admin-Key': key }) },
      body: JSON.stringify(body),
    });

  it('keeps its key in an owner-only file and refuses requests without it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zumiro-'));
    h = await Harness.start({ dataDir: dir });
    // `mode` also carries the file type; masking with 0o777 leaves the permission bits, as in
    // 0o100600 & 0o777 = 0o600.
    expect(statSync(join(dir, 'admin.key')).mode & 0o777).toBe(0o600);
    expect((await admin(null, 'users')).status).toBe(403);
    expect((await admin('0'.repeat(64), 'users')).status).toBe(403);
    const res = await admin(h.svc.adminKey, 'add-user', {
      username: 'new@test.local',
      password: 'long-enough',
      first_name: 'New',
      last_name: 'Driver',
      role: 'applicant',
      vehicle: 'tricycle',
    });
    expect(await res.json()).toMatchObject({ result: 'OK' });
    await admin(h.svc.adminKey, 'approve', { user: 'new@test.local' });
    const users = (await (await admin(h.svc.adminKey, 'users')).json()) as {
      data: { username: string; kind: string }[];
    };
    expect(users.data).toContainEqual(expect.objectContaining({ username: 'new@test.local', kind: 'driver' }));
    // The same key on the next start.
    const key = h.svc.adminKey;
    // Closed before `h` is assigned again, since the hook can close only the service that `h`
    // holds at the end.
    await h.close();
    h = await Harness.start({ dataDir: dir });
    expect(h.svc.adminKey).toBe(key);
  });
});

describe('the database files', () => {
  it.each([
    ['a new file', false],
    ['a file left world-readable', true],
  ])('are owner-only in a folder open to all: %s', async (_, before) => {
    dir = mkdtempSync(join(tmpdir(), 'zumiro-'));
    // mkdtemp makes a folder for its owner alone. Opening it up leaves the modes of the files
    // themselves as the protection being tested.
    chmodSync(dir, 0o755);
    const db = join(dir, 'zumiro.db');
    // A mode given when opening a file counts only if that creates it, so a file that already
    // exists has to be tightened separately.
    if (before) writeFileSync(db, '', { mode: 0o644 });
    h = await Harness.start({ db });
    await h.user('client');
    // SQLite keeps the `-wal` and `-shm` files beside a database in WAL mode and normally removes
    // them when the last connection closes, so they are examined while the service runs.
    const modes = ['', '-wal', '-shm'].map((suffix) => statSync(db + suffix).mode & 0o777);
    expect(modes).toEqual([0o600, 0o600, 0o600]);
  });
});
