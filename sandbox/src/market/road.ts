// The road of a taken ride to its end: the driver's answer, the pick-up, the end and its fee, the
// client's rating; and the ways off it: a refusal, a close, a dispute, a user who is banned.

import * as f from '../core/fields.ts';
import { Refusal } from '../core/fields.ts';
import { type User, userColumns } from '../store/users.ts';
import type { Fanout } from './fanout.ts';
import type { Ledger } from './ledger.ts';
import { ACTIVE, ACTIVE_STATUSES, BUSY, type Ride } from './ride.ts';

export class Road {
  constructor(
    private l: Ledger,
    private fanout: Fanout,
  ) {}

  accept(driver: User, body: f.Body): void {
    this.l.requireDriver(driver);
    const answer = f.oneOf(body, 'accept', ['yes', 'no'] as const);
    const ride = this.l.driverRide(driver, body);
    if (ride.status !== 'taken') throw new Refusal('This ride is not waiting for your answer.');
    if (answer === 'yes') {
      this.l.tx(() => {
        this.l.move(ride, 'accepted', { deadline: null });
        this.l.push.queue(this.l.clientOf(ride), 'ride_accept', { ride_id: ride.id });
      });
      this.l.unschedule(ride.id);
    } else {
      this.l.schedule(this.l.tx(() => this.refused(ride)));
    }
  }

  pickup(driver: User, body: f.Body): void {
    this.l.requireDriver(driver);
    const ride = this.l.driverRide(driver, body);
    if (ride.status !== 'accepted') throw new Refusal('This ride is not on its way to the pick-up.');
    this.l.tx(() => {
      this.l.move(ride, 'picked_up');
      this.l.push.queue(this.l.clientOf(ride), 'ride_pickup', { ride_id: ride.id });
    });
  }

  end(driver: User, body: f.Body): { currency: string; amount: number; fee: number } {
    this.l.requireDriver(driver);
    const ride = this.l.driverRide(driver, body);
    if (ride.status !== 'picked_up') throw new Refusal('This ride has not picked its client up.');
    const now = Date.now();
    this.l.tx(() => {
      this.l.move(ride, 'ended', { ended_at: now });
      this.l
        .sql('INSERT INTO fees (driver_id, ride_id, amount, created_at) VALUES (?, ?, ?, ?)')
        .run(driver.id, ride.id, ride.fee ?? 0, now);
      this.l.push.queue(this.l.clientOf(ride), 'ride_end', { ride_id: ride.id });
      // A ride he ended himself: what his phone has not received of its start is moot.
      this.l.push.withdraw(driver.id, 'ride_request', ride.id);
      this.l.push.withdraw(driver.id, 'ride_take', ride.id);
    });
    return { currency: ride.currency, amount: ride.amount ?? 0, fee: ride.fee ?? 0 };
  }

  rate(client: User, body: f.Body): void {
    this.l.requireClient(client);
    const ride = this.l.clientRide(client, body);
    const rating = f.whole(body, 'rating', { min: 1, max: 5 }) as number;
    if (ride.status !== 'ended' || ride.driver_id === null)
      throw new Refusal('Only a ride that was driven can be rated.');
    const done = this.l
      .sql(
        `INSERT INTO ratings (ride_id, client_id, driver_id, rating, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (ride_id) DO NOTHING`,
      )
      .run(ride.id, client.id, ride.driver_id, rating, Date.now());
    if (done.changes === 0) throw new Refusal('You have rated this ride already.');
  }

  dispute(user: User, body: f.Body): void {
    const ride = this.l.findRide(f.id(body, 'ride_id'));
    const reason = f.text(body, 'reason', {
      max: 1000,
      shown: 'The reason holds characters that cannot be shown.',
      lines: true,
    });
    if (!ride || (ride.client_id !== user.id && ride.driver_id !== user.id))
      throw new Refusal('You have no such ride.');
    if (!(ACTIVE_STATUSES as readonly string[]).includes(ride.status)) {
      throw new Refusal('This ride is over; please contact Zumiro about it.');
    }
    this.l.tx(() => this.disputed(ride, reason, user.id));
  }

  /** A dispute filed by the service itself, on any ride. */
  disputeByService(ride: Ride, reason: string): void {
    this.l.tx(() => this.disputed(ride, reason, null));
  }

  /** The taken driver refused (or left, or did not answer): the client may repeat the request. In a transaction. */
  refused(ride: Ride): Ride {
    if (ride.offer_id !== null) this.l.sql(`UPDATE offers SET state = 'refused' WHERE id = ?`).run(ride.offer_id);
    if (ride.driver_id !== null) {
      this.l.sql('UPDATE users SET refusals = refusals + 1 WHERE id = ?').run(ride.driver_id);
    }
    this.l.move(ride, 'reopen', {
      driver_id: null,
      offer_id: null,
      amount: null,
      fee: null,
      deadline: Date.now() + this.l.opts.requestTimeoutMs,
    });
    const client = this.l.clientOf(ride);
    this.l.push.queue(client, 'ride_deny', { ride_id: ride.id });
    this.l.push.queue(client, 'ride_reopen', { ride_id: ride.id, reopen: 'yes' });
    return this.l.ride(ride.id);
  }

  /** Ends the ride off its road. In a transaction. */
  finish(ride: Ride, status: 'closed' | 'cancelled' | 'disputed'): void {
    if (ride.status === 'open') this.fanout.settleSoon(ride.id, ride.round, 'close');
    this.l.sql(`UPDATE offers SET state = 'void' WHERE ride_id = ? AND state = 'live'`).run(ride.id);
    this.l.move(ride, status, { deadline: null });
    this.l.unschedule(ride.id);
  }

  // ---- the service's side

  /** Clears a banned user's part in every ride under way. */
  leaveAll(user: User): void {
    const asClient = this.l
      .sql(`SELECT * FROM rides WHERE client_id = ? AND status IN (${ACTIVE})`)
      .all(user.id) as Ride[];
    for (const ride of asClient) {
      this.l.tx(() => {
        const driver = this.l.driverOf(ride);
        if (driver) this.l.push.queue(driver, 'close_request', { ride_id: ride.id });
        this.finish(ride, 'closed');
      });
    }
    const asDriver = this.l
      .sql(`SELECT * FROM rides WHERE driver_id = ? AND status IN (${BUSY})`)
      .all(user.id) as Ride[];
    for (const ride of asDriver) {
      if (ride.status !== 'picked_up') this.l.schedule(this.l.tx(() => this.refused(ride)));
      else {
        this.l.tx(() => {
          this.l.move(ride, 'aborted', { deadline: null });
          this.l.push.queue(this.l.clientOf(ride), 'ride_reopen', { ride_id: ride.id, reopen: 'no' });
        });
      }
    }
    // His offers on open requests: a take of one is then refused as "driver_not_available".
    this.l.tx(() =>
      this.l.sql(`UPDATE offers SET state = 'withdrawn' WHERE driver_id = ? AND state = 'live'`).run(user.id),
    );
  }

  /**
   * Without simulated peers, the simulated users left in the database from an earlier run go
   * offline and leave every ride they had a part in, so that nobody waits for them.
   */
  retireSimulated(): void {
    const users = this.l
      .sql(
        `SELECT ${userColumns('u')} FROM users u WHERE u.simulated = 1 AND (u.online = 1 OR u.id IN (
           SELECT client_id FROM rides WHERE status IN (${ACTIVE}) UNION SELECT driver_id FROM rides WHERE status IN (${BUSY})
           UNION SELECT driver_id FROM offers WHERE state = 'live'))`,
      )
      .all() as User[];
    for (const u of users) {
      this.leaveAll(u);
      this.l.sql('UPDATE users SET online = 0 WHERE id = ?').run(u.id);
    }
    if (users.length > 0) this.l.log(`rides: ${users.length} simulated user(s) set offline, out of their rides`);
  }

  private disputed(ride: Ride, reason: string, by: number | null): void {
    if ((ACTIVE_STATUSES as readonly string[]).includes(ride.status)) this.finish(ride, 'disputed');
    this.l.sql('UPDATE rides SET dispute_reason = ?, disputed_by = ? WHERE id = ?').run(reason, by, ride.id);
    this.l.push.queue(this.l.clientOf(ride), 'ride_dispute', { ride_id: ride.id });
    const driver = this.l.driverOf(ride);
    if (driver) this.l.push.queue(driver, 'ride_dispute', { ride_id: ride.id });
    this.l.log(`ride ${ride.reference}: dispute filed`);
  }
}
