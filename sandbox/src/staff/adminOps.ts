// What the service's staff can do; the admin command reaches it through `http/adminEndpoint.ts`.
import { type Accounts, fullName, kindOf } from '../accounts/accounts.ts';
import type { Mail } from '../accounts/mails.ts';
import type { NewUser } from '../accounts/newAccount.ts';
import { Refusal } from '../core/fields.ts';
import type { Logger } from '../core/settings.ts';
import type { Rides } from '../market/rides.ts';
import type { OutgoingPush } from '../push/outgoing.ts';
import type { PushHub } from '../push/pushHub.ts';
import type { Db } from '../store/db.ts';
import { type User, userColumns } from '../store/users.ts';

export interface UserSummary {
  id: number;
  username: string;
  name: string;
  kind: 'client' | 'driver';
  /**
   * Null without an application to drive, 'yes' once applied, 'approved' after approve.
   */
  driver: string | null;
  vehicle: string | null;
  online: boolean;
  banned: boolean;
  simulated: boolean;
  /** Holds a push connection right now. */
  connected: boolean;
}

/**
 * Users are named by ID or username and resolved in find, so an unknown one is refused before
 * anything is written. Changes to pushes are queued in a transaction and flushed after it.
 */
export class AdminOps {
  constructor(
    private db: Db,
    private accounts: Accounts,
    private rides: Rides,
    private push: PushHub,
    private log: Logger,
  ) {}

  users(): UserSummary[] {
    // The LEFT JOIN keeps users without a vehicle type, with vehicle as null. The connected flag
    // comes from the push hub, not from the database.
    const rows = this.db
      .prepare(
        `SELECT ${userColumns('u')}, t.name AS vehicle
         FROM users u LEFT JOIN vehicle_types t ON t.id = u.vehicle_type_id ORDER BY u.id`,
      )
      .all() as (User & { vehicle: string | null })[];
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

  async addUser(input: Omit<NewUser, 'simulated'>): Promise<User> {
    const user = await this.accounts.create(input);
    this.log(`admin: user ${user.id} added`);
    return user;
  }

  approve(target: string | number): User {
    const user = this.find(target);
    // Only a null is refused here; approving an approved driver again goes through and leaves him
    // approved.
    if (!user.driver) throw new Refusal('This user has not applied to drive.');
    // As a driver he could no longer finish a ride he holds as a traveller, nor receive its pushes.
    if (user.driver === 'yes' && this.rides.read.holdsClientRide(user.id)) {
      throw new Refusal('This user has a ride under way as a traveller; approve him once it is over.');
    }
    this.db.prepare(`UPDATE users SET driver = 'approved' WHERE id = ?`).run(user.id);
    this.log(`admin: driver ${user.id} approved`);
    // Read again, because the row found above still has the old driver value.
    return this.accounts.byId(user.id) as User;
  }

  systemMessage(target: string | number, message: string): number {
    // Trimmed only for this check; the message goes out as it was given.
    if (!message.trim()) throw new Refusal('The message is empty.');
    return this.sendTo(target, 'system_message', { message });
  }

  advertorial(target: string | number, ad: { title: string; text: string; url?: string }): number {
    if (!ad.title.trim() || !ad.text.trim()) throw new Refusal('An advertorial needs a title and a text.');
    // The link is optional: without one the push carries an empty url, and the check below is
    // skipped.
    const url = ad.url ?? '';
    if (url && !/^https?:\/\//.test(url)) throw new Refusal('The link must start with http:// or https://.');
    return this.sendTo(target, 'advertorial', { title: ad.title, text: ad.text, url });
  }

  ban(target: string | number): User {
    const user = this.find(target);
    // Going offline in the same statement also takes a driver out of the indexes of online
    // drivers.
    this.db.prepare('UPDATE users SET banned = 1, online = 0 WHERE id = ?').run(user.id);
    this.accounts.revokeTokens(user.id, false);
    this.rides.road.leaveAll(user);
    // Queued after leaveAll and flushed once the transaction has committed, so the ban is stored
    // before it is sent.
    this.db.transaction(() => this.push.queue(user, 'user_ban', {}))();
    this.push.flush();
    // Time for the ban itself to be acknowledged before the connection goes.
    this.push.disconnectUser(user.id, 2000);
    this.log(`admin: user ${user.id} banned`);
    return this.accounts.byId(user.id) as User;
  }

  /** Ends every session of the user: his tokens stop working and his push connections close. */
  signOut(target: string | number): User {
    const user = this.find(target);
    this.accounts.revokeTokens(user.id);
    // No delay is given here, unlike in ban, as there is no farewell message to wait for.
    this.push.disconnectUser(user.id);
    this.log(`admin: user ${user.id} signed out`);
    return user;
  }

  dispute(ride: string | number, reason: string): void {
    // A number or a string of digits is looked up as the ride's ID, any other string as its
    // reference.
    const found =
      typeof ride === 'number' || /^\d+$/.test(ride)
        ? this.rides.findRide(Number(ride))
        : this.rides.read.findRideByReference(ride);
    if (!found) throw new Refusal('No such ride.');
    if (!reason.trim()) throw new Refusal('Give a reason for the dispute.');
    this.rides.road.disputeByService(found, reason.trim());
  }

  /** The push messages the user's phone has not acknowledged. */
  pending(target: string | number): { event: string; ID: number }[] {
    return this.push.unacknowledged(this.find(target).id);
  }

  outbox(): Mail[] {
    // A copy of the list, so a caller who sorts or empties it does not change the outbox itself.
    return [...this.accounts.outbox];
  }

  /**
   * Request times are stored in seconds and Date takes milliseconds, hence the factor: 90 becomes
   * 90000.
   */
  recentRides() {
    return this.rides.read.recentRides().map((r) => ({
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

  private find(target: string | number): User {
    // Command input arrives as text, so '42' and 42 both find the user with ID 42; other text is
    // taken as a username.
    const user =
      typeof target === 'number' || /^\d+$/.test(target)
        ? this.accounts.byId(Number(target))
        : this.accounts.byUsername(target);
    if (!user) throw new Refusal(`No user ${target}.`);
    return user;
  }

  private sendTo<E extends 'system_message' | 'advertorial'>(
    target: string | number,
    event: E,
    fields: OutgoingPush[E],
  ) {
    const users =
      target === 'all'
        ? (this.db.prepare('SELECT id, driver FROM users WHERE banned = 0').all() as Pick<User, 'id' | 'driver'>[])
        : [this.find(target)];
    // One transaction for all recipients: if queueing fails for one, nothing is stored for anybody
    // and flush is not reached.
    this.db.transaction(() => {
      for (const u of users) this.push.queue(u, event, fields);
    })();
    this.push.flush();
    // The number of users queued for, not of those who received it; for 'all' it can be 0.
    return users.length;
  }
}
