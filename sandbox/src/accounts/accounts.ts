// Users and their sign-ins: new accounts (by the service's answer, the sign-up pages and the admin
// command), passwords and one-time passwords, tokens, and the mails the service sends about them.
import { randomBytes } from 'node:crypto';
import type { LoginData, VehicleType } from '../../../src/core/contract.ts';
import { Refusal } from '../core/fields.ts';
import type { Db } from '../store/db.ts';
import { INSERT_USER, type NewUserRow, nameKey, type User, userColumns } from '../store/users.ts';
import { type Mail, oneTimePasswordMail, post, signUpTriedMail, welcomeMail } from './mails.ts';
import { type NewUser, PROBLEM_TEXT, type Problem, problems, shownName, storedUsername } from './newAccount.ts';
import { hashPassword, hashToken, oneTimePassword, verifyPassword } from './passwords.ts';

export type Kind = 'client' | 'driver';
export const kindOf = (u: Pick<User, 'driver'>): Kind => (u.driver === 'approved' ? 'driver' : 'client');
export const fullName = (u: Pick<User, 'first_name' | 'last_name'>) => `${u.first_name} ${u.last_name}`.trim();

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

const refusal = (problem: Problem) => new Refusal(PROBLEM_TEXT[problem.field][problem.code] as string, { ...problem });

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
      byId: db.prepare(`SELECT ${userColumns()} FROM users WHERE id = ?`),
      byName: db.prepare(`SELECT ${userColumns()}, password_hash FROM users WHERE username_key = ?`),
      tokenLive: db.prepare('SELECT 1 FROM tokens WHERE hash = ? AND created_at > ?'),
      byToken: db.prepare(
        `SELECT ${userColumns('u')} FROM tokens t JOIN users u ON u.id = t.user_id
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
      insertUser: db.prepare(INSERT_USER),
    };
  }

  hashPassword(password: string): Promise<string> {
    this.hashes++;
    return hashPassword(password, this.scryptCost);
  }

  verifyPassword(password: string, stored: string): Promise<boolean> {
    this.hashes++;
    return verifyPassword(password, stored);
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
    return problems(input, {
      taken: (username) => this.byUsername(username) !== undefined,
      vehicle: (name) => this.q.typeByName.get(name) !== undefined,
    });
  }

  async create(input: NewUser): Promise<User> {
    const [problem] = this.problems(input);
    if (problem) throw refusal(problem);
    const row = await this.newRow(input);
    // The name may have been taken while hashing.
    if (this.byUsername(row.username)) throw refusal({ field: 'username', code: 'taken' });
    return this.byId(Number(this.q.insertUser.run(row).lastInsertRowid)) as User;
  }

  /**
   * The sign-up of the public pages: an address that has an account already costs the same work
   * and gets the same answer as a new one, so the page tells nobody who has an account; the owner
   * learns of the attempt by mail. Refuses only fields that are wrong whoever asks.
   */
  async signUp(input: NewUser): Promise<void> {
    const [problem] = this.problems(input).filter((p) => p.code !== 'taken');
    if (problem) throw refusal(problem);
    const row = await this.newRow({ ...input, simulated: false });
    const owner = this.byUsername(row.username);
    if (!owner) {
      try {
        this.q.insertUser.run(row);
        return this.mail(welcomeMail(row.username, row.first_name, !!input.driver));
      } catch (err) {
        // Taken while hashing: told like any other taken address.
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      }
    }
    const existing = owner ?? this.byUsername(row.username);
    if (existing) this.mail(signUpTriedMail(existing.username, existing.first_name));
  }

  /** A new password: every sign-in made with the old one ends. */
  async setPassword(userId: number, password: string): Promise<void> {
    this.replacePassword(userId, await this.hashPassword(password));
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
    this.replacePassword(user.id, pending);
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
    const password = oneTimePassword();
    const hash = await this.hashPassword(password);
    if (!user || user.banned) return;
    this.q.putReset.run(user.id, hash, Date.now() + this.policy.resetLifetimeMs);
    const minutes = Math.round(this.policy.resetLifetimeMs / 60_000);
    this.mail(oneTimePasswordMail(user.username, user.first_name, password, minutes));
  }

  mail(m: Mail): void {
    post(this.outbox, m);
  }

  /** The row of a new account whose fields have passed `problems`, its password hashed. */
  private async newRow(input: NewUser): Promise<NewUserRow> {
    const username = storedUsername(input.username);
    return {
      username,
      username_key: nameKey(username),
      first_name: shownName(input.first_name),
      last_name: shownName(input.last_name),
      driver: input.driver ?? null,
      vehicle_type_id: input.driver ? (this.q.typeByName.get(input.vehicle ?? '') as { id: number }).id : null,
      password_hash: await this.hashPassword(input.password),
      simulated: input.simulated ? 1 : 0,
      created_at: Date.now(),
    };
  }

  /** The password hash becomes `hash`; the pending one-time password and every sign-in end. */
  private replacePassword(userId: number, hash: string): void {
    this.db.transaction(() => {
      this.q.setPassword.run(hash, userId);
      this.q.dropReset.run(userId);
      this.q.revoke.run(userId);
    })();
    this.tellRevoked(userId);
  }
}
