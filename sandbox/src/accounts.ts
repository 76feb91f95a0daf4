/*
 * Keeps the accounts of the service in its database: makes them, checks passwords, and ties bearer
 * tokens to users. A sign-in is put together from separate calls: `check` yields the user,
 * `issueToken` a token for his id, and `loginAnswer` the data sent back; later requests go through
 * `userByToken`. Passwords are stored as salted scrypt hashes and tokens as plain digests, so
 * neither can be read back from the tables. The statements are prepared once in the constructor,
 * so the tables must exist before an `Accounts` is made.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { LoginData, VehicleType } from '../../src/core/contract.ts';
import type { Db } from './db.ts';
import { Refusal } from './fields.ts';

/**
 * A row of `users` without its password hash. `online`, `banned` and `simulated` are numbers used
 * as flags, 0 or 1, because SQLite has no boolean type.
 */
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
/**
 * Someone who has only applied ("yes") still counts as a client; approval alone makes a driver.
 */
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

export interface Mail {
  to: string;
  subject: string;
  body: string;
  at: number;
}

/**
 * `password_hash` is left out on purpose, so rows read with this list can be passed on as they
 * are. The token query splits the text at ", " to prefix each name, so keep exactly that
 * separator.
 */
const USER_COLUMNS =
  'id, username, first_name, last_name, driver, vehicle_type_id, online, lat, lng, banned, simulated';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_MAILS = 100;

/**
 * Unsalted, so that the same token gives the same digest and can be found by equality; a salted
 * hash could not be looked up that way.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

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
  private dummyHash: Promise<string>;
  private q;

  constructor(
    db: Db,
    private scryptCost: number,
  ) {
    // A constructor cannot await, so the promise is kept and `check` awaits it. It is made at the
    // same cost as new passwords, which lets it stand in for a missing user's hash.
    this.dummyHash = this.hashPassword(randomBytes(12).toString('hex'));
    this.q = {
      byId: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      byName: db.prepare(`SELECT ${USER_COLUMNS}, password_hash FROM users WHERE username = ?`),
      byToken: db.prepare(
        `SELECT ${USER_COLUMNS.split(', ')
          .map((c) => `u.${c}`)
          .join(', ')} FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND u.banned = 0`,
      ),
      insertToken: db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)'),
      revoke: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      typeByName: db.prepare('SELECT id FROM vehicle_types WHERE name = ?'),
      types: db.prepare('SELECT name, description FROM vehicle_types ORDER BY id'),
      insertUser: db.prepare(
        `INSERT INTO users (username, first_name, last_name, password_hash, driver, vehicle_type_id, simulated, created_at)
         VALUES (@username, @first_name, @last_name, @password_hash, @driver, @vehicle_type_id, @simulated, @created_at)`,
      ),
    };
  }

  async hashPassword(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scryptAsync(password, salt, this.scryptCost);
    // Four parts joined by "$", a sign base64 does not use, so splitting is unambiguous. The cost
    // travels with each hash: after a change of `scryptCost`, older hashes still verify with their
    // own.
    return `scrypt$${this.scryptCost}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verifyPassword(password: string, stored: string): Promise<boolean> {
    const [scheme, n, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n));
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  vehicleTypes(): VehicleType[] {
    return this.q.types.all() as VehicleType[];
  }

  byId(id: number): User | undefined {
    return this.q.byId.get(id) as User | undefined;
  }

  byUsername(username: string): User | undefined {
    const row = this.q.byName.get(username) as (User & { password_hash: string }) | undefined;
    if (!row) return undefined;
    const { password_hash: _, ...user } = row;
    return user;
  }

  /**
   * Checks the cheap things first and hashes last, so a refused sign-up costs no scrypt run. A
   * vehicle is looked up only when `driver` is set; for a plain client it is ignored and the type
   * stays null.
   */
  async create(input: NewUser): Promise<User> {
    const username = input.username.trim();
    if (!EMAIL.test(username) || username.length > 120) throw new Refusal('Please give a valid e-mail address.');
    if (input.password.length < 8 || input.password.length > 200) {
      throw new Refusal('The password must have 8 to 200 characters.');
    }
    const first = input.first_name.trim();
    const last = input.last_name.trim();
    if (!first || !last || first.length > 60 || last.length > 60) {
      throw new Refusal('Please give a first and a last name (at most 60 characters each).');
    }
    let typeId: number | null = null;
    if (input.driver) {
      const t = this.q.typeByName.get(input.vehicle ?? '') as { id: number } | undefined;
      if (!t) throw new Refusal('Please choose a known vehicle type.');
      typeId = t.id;
    }
    if (this.byUsername(username)) throw new Refusal('An account with this e-mail address exists already.');
    const hash = await this.hashPassword(input.password);
    // The name may have been taken while hashing.
    if (this.byUsername(username)) throw new Refusal('An account with this e-mail address exists already.');
    // Nothing is awaited between the second name check and this insert, so no other request in
    // this process can come between them.
    const info = this.q.insertUser.run({
      username,
      first_name: first,
      last_name: last,
      password_hash: hash,
      driver: input.driver ?? null,
      vehicle_type_id: typeId,
      simulated: input.simulated ? 1 : 0,
      created_at: Date.now(),
    });
    // Read back rather than built from the input, because columns not inserted here, such as
    // `online` and `banned`, get their values from the table.
    return this.byId(Number(info.lastInsertRowid)) as User;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    this.q.setPassword.run(await this.hashPassword(password), userId);
  }

  /** The user whose name and password match, or null. Takes as long for an unknown name. */
  async check(username: string, password: string): Promise<User | null> {
    const row = this.q.byName.get(username.trim()) as (User & { password_hash: string }) | undefined;
    if (!row) {
      // The result is thrown away; the call is made only for the time it takes.
      await this.verifyPassword(password, await this.dummyHash);
      return null;
    }
    if (!(await this.verifyPassword(password, row.password_hash))) return null;
    const { password_hash: _, ...user } = row;
    return user;
  }

  /**
   * 32 random bytes give 43 base64url characters, well within the 20 to 200 that `userByToken`
   * accepts. The caller gets the only copy of the token itself.
   */
  issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.q.insertToken.run(hashToken(token), userId, Date.now());
    return token;
  }

  /**
   * Takes `unknown` because the value may come straight from a request; wrong types and odd
   * lengths are turned away before hashing. A banned user's token finds nobody, as the query
   * itself demands `banned = 0`.
   */
  userByToken(token: unknown): User | null {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    return (this.q.byToken.get(hashToken(token)) as User | undefined) ?? null;
  }

  revokeTokens(userId: number): void {
    this.q.revoke.run(userId);
  }

  loginAnswer(user: User, token: string): LoginData {
    const data: LoginData = {
      token,
      first_name: user.first_name,
      last_name: user.last_name,
      types: this.vehicleTypes(),
    };
    // Without an application the `driver` key is left out, not sent as null; `driver_status` is
    // added for approved drivers only.
    if (user.driver) data.driver = user.driver;
    if (user.driver === 'approved') data.driver_status = user.online ? 'available' : 'offline';
    return data;
  }

  /** Sets a new random password and mails it; nothing happens for an unknown address. */
  async forgotPassword(username: string): Promise<void> {
    const user = this.byUsername(username);
    if (!user || user.banned) return;
    const password = randomBytes(6).toString('base64url');
    await this.setPassword(user.id, password);
    this.mail({
      to: user.username,
      subject: 'Your new Zumiro password',
      body: `Hello ${user.first_name},\n\nyour new password is: ${password}\n\nThe Zumiro team`,
      at: Date.now(),
    });
  }

  mail(m: Mail): void {
    this.outbox.push(m);
    if (this.outbox.length > MAX_MAILS) this.outbox.shift();
  }
}
