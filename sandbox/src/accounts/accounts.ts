import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { LoginData, VehicleType } from '../../../src/core/contract.ts';
import { Refusal, showable } from '../core/fields.ts';
import { type Db, nameKey } from '../store/db.ts';

export interface User {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  driver: 'yes' | 'approved' | null;
  vehicle_type_id: number | null;
  online: number;
  lat: number | null;
  lng: number | null;
  banned: number;
  simulated: number;
}

export type Kind = 'client' | 'driver';
export const kindOf = (u: Pick<User, 'driver'>): Kind => (u.driver === 'approved' ? 'driver' : 'client');
export const fullName = (u: Pick<User, 'first_name' | 'last_name'>) => `${u.first_name} ${u.last_name}`.trim();

export interface NewUser {
  username: string;
  password: string;
  first_name: string;
  last_name: string;
  /** "yes": applied to drive; "approved": a driver. */
  driver?: 'yes' | 'approved' | null;
  vehicle?: string | null;
  simulated?: boolean;
}

/** How sign-ins and one-time passwords age. */
export interface TokenPolicy {
  tokenLifetimeMs: number;
  maxTokensPerUser: number;
  resetLifetimeMs: number;
}

export const defaultTokenPolicy: TokenPolicy = {
  tokenLifetimeMs: 30 * 86_400_000,
  maxTokensPerUser: 5,
  resetLifetimeMs: 30 * 60_000,
};

export interface Mail {
  to: string;
  subject: string;
  body: string;
  at: number;
}

const USER_COLUMNS =
  'id, username, first_name, last_name, driver, vehicle_type_id, online, lat, lng, banned, simulated';
// One pass over the text: a part before and after the one "@", neither with spaces; the domain's
// dot is checked without a pattern, which on a long address would backtrack.
const EMAIL_PARTS = /^[^\s@]+@([^\s@]+)$/;
const MAX_USERNAME = 120;

/** An address of the form local@domain.tld (a dot inside the domain); read in linear time. */
export function emailLike(address: string): boolean {
  if (address.length > MAX_USERNAME) return false;
  const domain = EMAIL_PARTS.exec(address)?.[1];
  return domain?.slice(1, -1).includes('.') === true;
}
const MAX_MAILS = 100;
// Easy to read and to type on a phone: no 0/O, 1/I/l.
const OTP_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

export type Field = 'username' | 'password' | 'first_name' | 'last_name' | 'vehicle';
export type ProblemCode = 'invalid' | 'taken' | 'length' | 'chars' | 'unknown';
export interface Problem {
  field: Field;
  code: ProblemCode;
}

/** The refusals of a new account, in English: the service's answer, and the sign-up pages' English. */
export const PROBLEM_TEXT: Record<Field, Partial<Record<ProblemCode, string>>> = {
  username: {
    invalid: 'Please give a valid e-mail address.',
    taken: 'An account with this e-mail address exists already.',
  },
  password: {
    length: 'The password must have 8 to 200 characters.',
    chars: 'The password must not hold NUL characters.',
  },
  first_name: {
    length: 'Please give your first name (at most 60 characters).',
    chars: 'Your first name holds characters that cannot be shown.',
  },
  last_name: {
    length: 'Please give your last name (at most 60 characters).',
    chars: 'Your last name holds characters that cannot be shown.',
  },
  vehicle: { unknown: 'Please choose your vehicle.' },
};

/**
 * A user name that cannot pass for another: no control or invisible (format) characters, no lone
 * surrogates, and letters of one script only (a Cyrillic "а" among Latin letters looks like "a").
 */
export function plainName(name: string): boolean {
  if (LONE_SURROGATE.test(name) || /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}]/u.test(name)) return false;
  const scripts = new Set<string>();
  for (const [script, re] of SCRIPTS) if (re.test(name)) scripts.add(script);
  const other = name.replace(
    /[\p{Script=Common}\p{Script=Inherited}\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/gu,
    '',
  );
  return scripts.size + (other ? 1 : 0) <= 1;
}
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
];

/** A name as stored and shown, once `problems` has passed it. */
const shownName = (name: string) => name.trim().normalize('NFC');

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 64, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export class Accounts {
  /** Mails the service would send. Kept in memory only: it stands in for a mail transport. */
  readonly outbox: Mail[] = [];
  /** Told, after the commit, of a user some of whose sign-ins have just ended. */
  readonly revoked: ((userId: number) => void)[] = [];
  /** scrypt runs so far: what an answer's time is made of. */
  hashes = 0;
  private dummyHash: Promise<string>;
  private q;

  constructor(
    private db: Db,
    private scryptCost: number,
    private policy: TokenPolicy = defaultTokenPolicy,
  ) {
    this.dummyHash = this.hashPassword(randomBytes(12).toString('hex'));
    this.q = {
      byId: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      byName: db.prepare(`SELECT ${USER_COLUMNS}, password_hash FROM users WHERE username_key = ?`),
      tokenLive: db.prepare('SELECT 1 FROM tokens WHERE hash = ? AND created_at > ?'),
      byToken: db.prepare(
        `SELECT ${USER_COLUMNS.split(', ')
          .map((c) => `u.${c}`)
          .join(', ')} FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = ? AND t.created_at > ? AND u.banned = 0`,
      ),
      insertToken: db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)'),
      // The newest `keep` stay (the rowid breaks ties within a millisecond); expired ones go too.
      pruneTokens: db.prepare(
        `DELETE FROM tokens WHERE user_id = @user AND (created_at <= @expired OR rowid NOT IN
           (SELECT rowid FROM tokens WHERE user_id = @user ORDER BY created_at DESC, rowid DESC LIMIT @keep))`,
      ),
      revoke: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
      reset: db.prepare('SELECT hash, expires_at FROM password_resets WHERE user_id = ?'),
      putReset: db.prepare(
        `INSERT INTO password_resets (user_id, hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at`,
      ),
      dropReset: db.prepare('DELETE FROM password_resets WHERE user_id = ?'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      typeByName: db.prepare('SELECT id FROM vehicle_types WHERE name = ?'),
      types: db.prepare('SELECT name, description FROM vehicle_types ORDER BY id'),
      insertUser: db.prepare(
        `INSERT INTO users (username, username_key, first_name, last_name, password_hash, driver, vehicle_type_id, simulated, created_at)
         VALUES (@username, @username_key, @first_name, @last_name, @password_hash, @driver, @vehicle_type_id, @simulated, @created_at)`,
      ),
    };
  }

  async hashPassword(password: string): Promise<string> {
    const salt = randomBytes(16);
    this.hashes++;
    const key = await scryptAsync(password, salt, this.scryptCost);
    return `scrypt$${this.scryptCost}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verifyPassword(password: string, stored: string): Promise<boolean> {
    const [scheme, n, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    this.hashes++;
    const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  vehicleTypes(): VehicleType[] {
    return this.q.types.all() as VehicleType[];
  }

  byId(id: number): User | undefined {
    return this.q.byId.get(id) as User | undefined;
  }

  byUsername(username: string): User | undefined {
    const row = this.q.byName.get(nameKey(username)) as (User & { password_hash: string }) | undefined;
    if (!row) return undefined;
    const { password_hash: _, ...user } = row;
    return user;
  }

  /** What is wrong with a new account's fields, field by field; empty when it can be made. */
  problems(input: NewUser): Problem[] {
    const list: Problem[] = [];
    // The length first: everything after it reads at most that much.
    const username = input.username.length > 4 * MAX_USERNAME ? '' : input.username.normalize('NFKC').trim();
    if (!emailLike(username) || !plainName(input.username)) {
      list.push({ field: 'username', code: 'invalid' });
    } else if (this.byUsername(username)) list.push({ field: 'username', code: 'taken' });
    if (input.password.length < 8 || input.password.length > 200) list.push({ field: 'password', code: 'length' });
    else if (input.password.includes('\0')) list.push({ field: 'password', code: 'chars' });
    for (const field of ['first_name', 'last_name'] as const) {
      const name = input[field].trim();
      if (!name || name.length > 60) list.push({ field, code: 'length' });
      else if (showable(name) === null) list.push({ field, code: 'chars' });
    }
    if (input.driver && !this.q.typeByName.get(input.vehicle ?? '')) list.push({ field: 'vehicle', code: 'unknown' });
    return list;
  }

  async create(input: NewUser): Promise<User> {
    const [problem] = this.problems(input);
    if (problem) throw new Refusal(PROBLEM_TEXT[problem.field][problem.code] as string, { ...problem });
    const username = input.username.normalize('NFKC').trim();
    const first = shownName(input.first_name);
    const last = shownName(input.last_name);
    const typeId = input.driver ? (this.q.typeByName.get(input.vehicle ?? '') as { id: number }).id : null;
    const hash = await this.hashPassword(input.password);
    // The name may have been taken while hashing.
    if (this.byUsername(username)) {
      throw new Refusal(PROBLEM_TEXT.username.taken as string, { field: 'username', code: 'taken' });
    }
    const info = this.q.insertUser.run({
      username,
      username_key: nameKey(username),
      first_name: first,
      last_name: last,
      password_hash: hash,
      driver: input.driver ?? null,
      vehicle_type_id: typeId,
      simulated: input.simulated ? 1 : 0,
      created_at: Date.now(),
    });
    return this.byId(Number(info.lastInsertRowid)) as User;
  }

  /**
   * The sign-up of the public pages: an address that has an account already costs the same work
   * and gets the same answer as a new one, so the page tells nobody who has an account; the owner
   * learns of the attempt by mail. Refuses only fields that are wrong whoever asks.
   */
  async signUp(input: NewUser): Promise<void> {
    const [problem] = this.problems(input).filter((p) => p.code !== 'taken');
    if (problem) throw new Refusal(PROBLEM_TEXT[problem.field][problem.code] as string, { ...problem });
    const username = input.username.normalize('NFKC').trim();
    const typeId = input.driver ? (this.q.typeByName.get(input.vehicle ?? '') as { id: number }).id : null;
    const hash = await this.hashPassword(input.password);
    const owner = this.byUsername(username);
    if (!owner) {
      try {
        this.q.insertUser.run({
          username,
          username_key: nameKey(username),
          first_name: shownName(input.first_name),
          last_name: shownName(input.last_name),
          password_hash: hash,
          driver: input.driver ?? null,
          vehicle_type_id: typeId,
          simulated: 0,
          created_at: Date.now(),
        });
        this.mail({
          to: username,
          subject: 'Welcome to Zumiro',
          body:
            `Hello ${shownName(input.first_name)},\n\nyour Zumiro account is ready: log in in the app with this e-mail address.` +
            (input.driver ? ' We will check your application to drive; until then you can ride as a traveller.' : '') +
            '\n\nThe Zumiro team',
          at: Date.now(),
        });
        return;
      } catch (err) {
        // Taken while hashing: told like any other taken address.
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      }
    }
    const existing = owner ?? this.byUsername(username);
    if (!existing) return;
    this.mail({
      to: existing.username,
      subject: 'Someone tried to sign up to Zumiro with your address',
      body:
        `Hello ${existing.first_name},\n\nsomeone tried to make a new Zumiro account with this e-mail address. ` +
        'You have an account already, and nothing was changed. If it was you, log in in the app; if you forgot ' +
        'your password, ask for a one-time password there. If it was not you, ignore this mail.\n\nThe Zumiro team',
      at: Date.now(),
    });
  }

  /** A new password: every sign-in made with the old one ends. */
  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await this.hashPassword(password);
    this.db.transaction(() => {
      this.q.setPassword.run(hash, userId);
      this.q.dropReset.run(userId);
      this.q.revoke.run(userId);
    })();
    this.tellRevoked(userId);
  }

  /** Sets the password unless it is that already, so that the user's sign-ins stay. */
  async ensurePassword(userId: number, password: string): Promise<void> {
    const row = this.q.byId.get(userId) as User | undefined;
    const stored = row && (this.q.byName.get(nameKey(row.username)) as { password_hash: string } | undefined);
    if (stored && (await this.verifyPassword(password, stored.password_hash))) return;
    await this.setPassword(userId, password);
  }

  /**
   * The user whose name and password match, or null. A matching unexpired one-time password
   * becomes the password, and the user's earlier sign-ins end. Takes as long for an unknown name.
   */
  async check(username: string, password: string): Promise<User | null> {
    const row = this.q.byName.get(nameKey(username)) as (User & { password_hash: string }) | undefined;
    // scrypt ignores trailing NULs; no stored password holds one, so such a text never matches.
    const exact = !password.includes('\0');
    const reset = row && (this.q.reset.get(row.id) as { hash: string; expires_at: number } | undefined);
    const pending = reset && reset.expires_at > Date.now() ? reset.hash : undefined;
    // Two hashes on every path, whether the name is known and a one-time password pending or not:
    // the time of the answer tells neither.
    const dummy = await this.dummyHash;
    const [byPassword, byReset] = [
      await this.verifyPassword(password, row && exact ? row.password_hash : dummy),
      await this.verifyPassword(password, pending && exact ? pending : dummy),
    ];
    if (!row || !exact) return null;
    const { password_hash: _, ...user } = row;
    if (byPassword) return user;
    if (!pending || !byReset) return null;
    this.db.transaction(() => {
      this.q.setPassword.run(pending, user.id);
      this.q.dropReset.run(user.id);
      this.q.revoke.run(user.id);
    })();
    this.tellRevoked(user.id);
    return user;
  }

  issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const pruned = this.db.transaction(() => {
      this.q.insertToken.run(hashToken(token), userId, now);
      return this.q.pruneTokens.run({
        user: userId,
        expired: now - this.policy.tokenLifetimeMs,
        keep: this.policy.maxTokensPerUser,
      }).changes;
    })();
    if (pruned > 0) this.tellRevoked(userId);
    return token;
  }

  /** The token (by its hash) is stored and unexpired. */
  tokenLive(tokenHash: string): boolean {
    return this.q.tokenLive.get(tokenHash, Date.now() - this.policy.tokenLifetimeMs) !== undefined;
  }

  userByToken(token: unknown): User | null {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    const since = Date.now() - this.policy.tokenLifetimeMs;
    return (this.q.byToken.get(hashToken(token), since) as User | undefined) ?? null;
  }

  /** `tell`: false when the caller ends the user's connections himself (a ban, after its last word). */
  revokeTokens(userId: number, tell = true): void {
    this.q.revoke.run(userId);
    if (tell) this.tellRevoked(userId);
  }

  private tellRevoked(userId: number): void {
    for (const listener of this.revoked) listener(userId);
  }

  loginAnswer(user: User, token: string): LoginData {
    const data: LoginData = {
      token,
      first_name: user.first_name,
      last_name: user.last_name,
      types: this.vehicleTypes(),
    };
    if (user.driver) data.driver = user.driver;
    if (user.driver === 'approved') data.driver_status = user.online ? 'available' : 'offline';
    return data;
  }

  /**
   * Mails a one-time password, which becomes the password when it is used to sign in; until then
   * the old password works too. An unknown address costs the same work and sends nothing.
   */
  async forgotPassword(username: string): Promise<void> {
    const user = this.byUsername(username);
    let password = '';
    for (let i = 0; i < 10; i++) password += OTP_CHARS[randomInt(OTP_CHARS.length)];
    const hash = await this.hashPassword(password);
    if (!user || user.banned) return;
    const minutes = Math.round(this.policy.resetLifetimeMs / 60_000);
    this.q.putReset.run(user.id, hash, Date.now() + this.policy.resetLifetimeMs);
    this.mail({
      to: user.username,
      subject: 'Your Zumiro one-time password',
      body:
        `Hello ${user.first_name},\n\nyour one-time password is: ${password}\n\n` +
        `Sign in with it within ${minutes} minutes; it then becomes your password, and you are signed out ` +
        'everywhere else. Until then your old password still works; if you did not ask for this, ignore this mail.' +
        '\n\nThe Zumiro team',
      at: Date.now(),
    });
  }

  mail(m: Mail): void {
    this.outbox.push(m);
    if (this.outbox.length > MAX_MAILS) this.outbox.shift();
  }
}
