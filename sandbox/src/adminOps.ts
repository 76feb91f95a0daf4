// What the service's staff can do, and the loopback endpoint through which the admin command asks
// for it. The endpoint takes only local connections that carry the admin key.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Accounts, fullName, kindOf, type Mail, type User } from './accounts.ts';
import type { Db } from './db.ts';
import * as f from './fields.ts';
import { Refusal } from './fields.ts';
import { isJson, parseJson, type ReadBody, send } from './http.ts';
import { FORMS, type FormsSwitch, type OutgoingPush } from './outgoing.ts';
import type { PushHub } from './push.ts';
import type { Rides } from './rides.ts';
import type { Logger } from './settings.ts';

export interface UserSummary {
  id: number;
  username: string;
  name: string;
  kind: 'client' | 'driver';
  driver: string | null;
  vehicle: string | null;
  online: boolean;
  banned: boolean;
  simulated: boolean;
  /** Holds a push connection right now. */
  connected: boolean;
}

export class AdminOps {
  constructor(
    private db: Db,
    private accounts: Accounts,
    private rides: Rides,
    private push: PushHub,
    private log: Logger,
  ) {}

  users(): UserSummary[] {
    // The LEFT JOIN keeps users without a vehicle type, whose vehicle is then null.
    const rows = this.db
      .prepare(
        `SELECT u.id, u.username, u.first_name, u.last_name, u.driver, t.name AS vehicle, u.online, u.banned, u.simulated
         FROM users u LEFT JOIN vehicle_types t ON t.id = u.vehicle_type_id ORDER BY u.id`,
      )
      .all() as (User & { vehicle: string | null })[];
    // The database holds the flags as numbers, hence the comparisons with 1; whether a user is
    // connected comes from the push hub and is true only for this moment.
    return rows.map((u) => ({
      id: u.id,
      username: u.username,
      name: fullName(u),
      kind: kindOf(u),
      driver: u.driver,
      vehicle: u.vehicle,
      online: u.online === 1,
      banned: u.banned === 1,
      simulated: u.simulated === 1,
      connected: this.push.isConnected(u.id),
    }));
  }

  async addUser(input: {
    username: string;
    password: string;
    first_name: string;
    last_name: string;
    driver?: 'yes' | 'approved' | null;
    vehicle?: string | null;
  }): Promise<User> {
    const user = await this.accounts.create(input);
    this.log(`admin: user ${user.id} added`);
    return user;
  }

  /**
   * Moves driver from 'yes' (applied) to 'approved'. Someone already approved skips the ride check
   * and is written again with the same value.
   */
  approve(target: string | number): User {
    const user = this.find(target);
    if (!user.driver) throw new Refusal('This user has not applied to drive.');
    // As a driver he could no longer finish a ride he holds as a traveller, nor receive its pushes.
    if (user.driver === 'yes' && this.rides.holdsClientRide(user.id)) {
      throw new Refusal('This user has a ride under way as a traveller; approve him once it is over.');
    }
    this.db.prepare(`UPDATE users SET driver = 'approved' WHERE id = ?`).run(user.id);
    this.log(`admin: driver ${user.id} approved`);
    // Read again because `user` still holds the row from before the update.
    return this.accounts.byId(user.id) as User;
  }

  /**
   * Returns the number of users the message was queued for, not how many received it. The text is
   * trimmed only for the check and goes out as given.
   */
  systemMessage(target: string | number, message: string): number {
    if (!message.trim()) throw new Refusal('The message is empty.');
    return this.sendTo(target, 'system_message', { message });
  }

  advertorial(target: string | number, ad: { title: string; text: string; url?: string }): number {
    if (!ad.title.trim() || !ad.text.trim()) throw new Refusal('An advertorial needs a title and a text.');
    const url = ad.url ?? '';
    // An empty link is allowed and means none; anything else needs a web scheme, in lower case.
    if (url && !/^https?:\/\//.test(url)) throw new Refusal('The link must start with http:// or https://.');
    return this.sendTo(target, 'advertorial', { title: ad.title, text: ad.text, url });
  }

  /**
   * The order matters: the row is marked and the tokens are revoked first, then the user leaves
   * his rides, and only then is the ban queued and flushed, while his connection is still open to
   * carry it.
   */
  ban(target: string | number): User {
    const user = this.find(target);
    this.db.prepare('UPDATE users SET banned = 1, online = 0 WHERE id = ?').run(user.id);
    this.accounts.revokeTokens(user.id, false);
    this.rides.leaveAll(user);
    this.db.transaction(() => this.push.queue(user, 'user_ban', {}))();
    this.push.flush();
    // Time for the ban itself to be acknowledged before the connection goes.
    this.push.disconnectUser(user.id, 2000);
    this.log(`admin: user ${user.id} banned`);
    return this.accounts.byId(user.id) as User;
  }

  /** Ends every session of the user: his tokens stop working and his push connections close. */
  signOut(target: string | number): User {
    // Unlike a ban, this queues no message, so the connections are closed without a delay. The row
    // returned is the one read before the revocation.
    const user = this.find(target);
    this.accounts.revokeTokens(user.id);
    this.push.disconnectUser(user.id);
    this.log(`admin: user ${user.id} signed out`);
    return user;
  }

  dispute(ride: string | number, reason: string): void {
    // A number or a text of digits only is taken as a ride ID, anything else as a reference: "42"
    // looks up ride 42, "R42" the reference "R42".
    const found =
      typeof ride === 'number' || /^\d+$/.test(ride)
        ? this.rides.findRide(Number(ride))
        : this.rides.findRideByReference(ride);
    if (!found) throw new Refusal('No such ride.');
    if (!reason.trim()) throw new Refusal('Give a reason for the dispute.');
    this.rides.disputeByService(found, reason.trim());
  }

  /** The push messages the user's phone has not acknowledged. */
  pending(target: string | number): { event: string; ID: number }[] {
    return this.push.unacknowledged(this.find(target).id);
  }

  outbox(): Mail[] {
    // A copy of the list, so a caller who sorts or empties it leaves the accounts' own outbox
    // alone; the mails in it are shared.
    return [...this.accounts.outbox];
  }

  recentRides() {
    // Picks the columns for the staff's table. request_time is in seconds and Date wants
    // milliseconds: 1700000000 becomes 2023-11-14T22:13:20.000Z.
    return this.rides.recentRides().map((r) => ({
      id: r.id,
      reference: r.reference,
      status: r.status,
      client: r.client_id,
      driver: r.driver_id,
      currency: r.currency,
      amount: r.amount,
      fee: r.fee,
      requested: new Date(r.request_time * 1000).toISOString(),
    }));
  }

  /**
   * Resolves a user the way dispute resolves a ride: digits are an ID, anything else a username.
   * It throws instead of returning nothing, so callers can use the result unchecked. "all" has no
   * special meaning here, only in sendTo.
   */
  private find(target: string | number): User {
    const user =
      typeof target === 'number' || /^\d+$/.test(target)
        ? this.accounts.byId(Number(target))
        : this.accounts.byUsername(target);
    if (!user) throw new Refusal(`No user ${target}.`);
    return user;
  }

  /**
   * The type parameter ties the fields to the event, so a message cannot be queued with the fields
   * of the other kind.
   */
  private sendTo<E extends 'system_message' | 'advertorial'>(
    target: string | number,
    event: E,
    fields: OutgoingPush[E],
  ) {
    // "all" leaves out banned users, while a banned user named directly is still sent the message.
    // With nobody to send to, the loop does nothing and the count is 0.
    const users =
      target === 'all'
        ? (this.db.prepare('SELECT id, driver FROM users WHERE banned = 0').all() as Pick<User, 'id' | 'driver'>[])
        : [this.find(target)];
    // All recipients are queued in one transaction, and the flush comes after it: if queueing
    // fails for one of them, the exception skips the flush.
    this.db.transaction(() => {
      for (const u of users) this.push.queue(u, event, fields);
    })();
    this.push.flush();
    return users.length;
  }
}

/**
 * The last entry is how a socket that listens on IPv6 and IPv4 together reports a local IPv4
 * caller.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The header may be absent or, by its type, a list, hence the check for a string.
 */
function keyMatches(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; its
  // own time does not tell how much of the key matched.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Checks the caller, then the method and the content type, and only then reads the body, so a
 * stranger's body is never parsed. The verb then picks one operation, whose result goes out as
 * `data`.
 */
export async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  verb: string,
  deps: { admin: AdminOps; adminKey: string; forms: FormsSwitch },
  readBody: ReadBody,
): Promise<void> {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !keyMatches(req.headers['x-admin-key'], deps.adminKey)) {
    return send(res, 403, { result: 'ERROR', message: 'Forbidden.' });
  }
  if (req.method !== 'POST') return send(res, 405, { result: 'ERROR', message: 'Use POST.' });
  if (!isJson(req)) return send(res, 415, { result: 'ERROR', message: 'The request body must be JSON.' });
  // This stands outside the try below, so an error from reading or parsing goes to the caller of
  // handleAdmin.
  const body = parseJson(await readBody(req));
  const a = deps.admin;
  // `shown` does double duty: it is the refusal message for unshowable characters, and giving it
  // also asks for line breaks to be kept.
  const str = (k: string, max = 2000, shown = '') => f.text(body, k, { max, shown, lines: shown !== '' });
  // A function, so that the user field is read only by the verbs that need one.
  const target = () => str('user', 120);
  try {
    let data: unknown;
    switch (verb) {
      case 'users':
        data = a.users();
        break;
      case 'add-user': {
        // The role decides both columns: a client gets no driver state and no vehicle, an
        // applicant gets 'yes' and a driver 'approved'. A vehicle sent along for a client is
        // ignored, which matters because the command fills one in by default.
        const role = f.oneOf(body, 'role', ['client', 'applicant', 'driver'] as const);
        const u = await a.addUser({
          username: str('username', 120),
          password: str('password', 200),
          first_name: str('first_name', 60),
          last_name: str('last_name', 60),
          driver: role === 'client' ? null : role === 'driver' ? 'approved' : 'yes',
          vehicle: role === 'client' ? null : str('vehicle', 40),
        });
        data = { id: u.id, username: u.username };
        break;
      }
      case 'approve':
        // Only the ID is answered, not the whole user row.
        data = { id: a.approve(target()).id };
        break;
      case 'message':
        data = {
          sent: a.systemMessage(target(), str('message', 2000, 'The message holds characters that cannot be shown.')),
        };
        break;
      case 'advertorial':
        data = {
          sent: a.advertorial(target(), {
            title: str('title', 120, 'The title holds characters that cannot be shown.'),
            text: str('text', 2000, 'The text holds characters that cannot be shown.'),
            url: f.text(body, 'url', { optional: true, max: 500 }),
          }),
        };
        break;
      case 'ban':
        data = { id: a.ban(target()).id };
        break;
      case 'sign-out':
        data = { id: a.signOut(target()).id };
        break;
      case 'dispute':
        // No data is set here; JSON leaves the undefined key out, and the command then prints
        // "Done."
        a.dispute(str('ride', 40), str('reason'));
        break;
      case 'pending':
        data = a.pending(target());
        break;
      case 'outbox':
        data = a.outbox();
        break;
      case 'rides':
        data = a.recentRides();
        break;
      case 'forms':
        // Changes the switch object shared through `deps`, so it outlasts this request. When oneOf
        // throws, the assignment does not happen and the old mode stays.
        deps.forms.mode = f.oneOf(body, 'forms', FORMS);
        data = { forms: deps.forms.mode };
        break;
      default:
        return send(res, 404, { result: 'ERROR', message: `Unknown admin verb ${verb}.` });
    }
    send(res, 200, { result: 'OK', message: '', data });
  } catch (err) {
    // A Refusal is an ordinary answer for the person at the command, sent with status 200; any
    // other error is rethrown for the caller to handle.
    if (!(err instanceof Refusal)) throw err;
    send(res, 200, { result: 'ERROR', message: err.message });
  }
}
