// The ride marketplace: requests, offers, the take, and the road of a ride to its end, with the
// push events each step sends. Every public operation checks the caller's role and his right to
// act on the ride or offer, runs in one transaction, and emits its pushes after the commit. A new
// round of a request reaches the drivers after the client's answer, stored in the turn it goes out.
import { randomInt } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { PushEventName } from '../../src/core/contract.ts';
import { type Accounts, fullName, kindOf, type User } from './accounts.ts';
import { ACTIVE_STATUSES, type Db, type RideStatus } from './db.ts';
import * as f from './fields.ts';
import { Refusal } from './fields.ts';
import { distanceKm, formatGeo, type Position, round2 } from './geo.ts';
import type { OutgoingAnswers, OutgoingPush } from './outgoing.ts';
import type { PushHub } from './push.ts';
import type { Logger } from './settings.ts';

/**
 * One row of the rides table as `SELECT *` gives it. It is a snapshot: an UPDATE does not change
 * an object already read, so the steps re-read the row where they need the new state, and use the
 * old object where they need the state from before.
 */
export interface Ride {
  id: number;
  reference: string;
  client_id: number;
  type_id: number;
  adults: number;
  children: number;
  location: string;
  lat: number;
  lng: number;
  destination: string;
  dest_lat: number;
  dest_lng: number;
  remarks: string;
  /**
   * The usual road is open, taken, accepted, picked_up, ended. A refusal or an unanswered take
   * leads from taken to reopen, and the client's repeat leads back to open. The other ends are
   * closed, cancelled, disputed and aborted.
   */
  status: RideStatus;
  /**
   * Starts at 1 and goes up by one at each repeat. Offers and notices carry the round they belong
   * to, so a bid from round 1 cannot be taken in round 2.
   */
  round: number;
  /**
   * In whole seconds, unlike `deadline` and `ended_at`, which are in milliseconds.
   */
  request_time: number;
  /**
   * When the present wait runs out, in milliseconds: for a take while open, for the driver's
   * answer while taken, for the client's decision while reopen. Null once nobody is being waited
   * for.
   */
  deadline: number | null;
  /**
   * Set by a take and cleared by a refusal or a repeat. It stays after the ride is over, which is
   * what puts the ride in the driver's history.
   */
  driver_id: number | null;
  offer_id: number | null;
  currency: string;
  /**
   * The price of the offer that was taken, and null before a take. The fee is worked out from it
   * at the same moment, and both are cleared together.
   */
  amount: number | null;
  fee: number | null;
  ended_at: number | null;
}

/**
 * The fares are only handed out through `tariff`; what a ride costs is the amount of the driver's
 * offer.
 */
interface VehicleTypeRow {
  id: number;
  name: string;
  description: string;
  /**
   * A flag: when it is 0, a request of this type skips the passenger fields and is stored with 0
   * adults and 0 children.
   */
  asks_passengers: number;
  max_passengers: number;
  base_fare: number;
  per_km: number;
}

/** An online driver as the fan-out needs him: where he is. */
interface FreeDriver {
  id: number;
  driver: User['driver'];
  lat: number;
  lng: number;
  /** To the pick-up, in km. */
  km: number;
}

interface Offer {
  id: number;
  ride_id: number;
  driver_id: number;
  round: number;
  amount: number;
  /**
   * Only a live offer can be taken. A take makes the others of its round released; deny makes the
   * driver's own bid withdrawn; a repeat or the end of the ride makes live ones void. Refused
   * marks a taken offer its driver did not honour, and keeps him out of later rounds of the same
   * ride.
   */
  state: 'live' | 'taken' | 'released' | 'refused' | 'withdrawn' | 'void';
}

/** What observers (the simulated peers) learn, synchronously, from the marketplace. */
export interface RideHooks {
  /** A request is about to reach the drivers. */
  beforeFanout?(request: { client_id: number; type_id: number; pickup: Position }): void;
  /**
   * Called after the driver's new state is stored, with his row read afresh.
   */
  driverOnline?(driver: User): void;
}

/** How far a request reaches: the drivers within `radiusKm` of the pick-up, at most `cap`, nearest first. */
export interface FanoutReach {
  radiusKm: number;
  cap: number;
}

export interface RidesOptions {
  fanout: FanoutReach;
  currency: string;
  feePercent: number;
  requestTimeoutMs: number;
  historyPageSize: number;
  log: Logger;
}

const ACTIVE = ACTIVE_STATUSES.map((s) => `'${s}'`).join(', ');
const BUSY = `'taken', 'accepted', 'picked_up'`;
/**
 * Drivers engaged elsewhere: a ride of theirs under way, or an offer of theirs standing on a
 * request still open. A driver is offered one ride at a time: until the take, a release, a close,
 * a refusal or the end frees him, a new request would make his phone drop the one he bid on.
 * His offer on the ride being asked for does not count: a repeat of it replaces that offer.
 */
const engaged = (exceptRide: string) => `SELECT b.driver_id FROM rides b
  WHERE b.status IN (${BUSY}) AND b.driver_id IS NOT NULL
  UNION ALL
  SELECT o.driver_id FROM offers o JOIN rides r ON r.id = o.ride_id
  WHERE o.state = 'live' AND r.status = 'open' AND o.round = r.round AND r.id <> ${exceptRide}`;
const REF_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The user columns for queries whose rows are passed on as a `User`. The query must give the users
 * table the alias `u`.
 */
const USER_COLS =
  'u.id, u.username, u.first_name, u.last_name, u.driver, u.vehicle_type_id, u.online, u.lat, u.lng, u.banned, u.simulated';

export class Rides {
  readonly hooks: RideHooks[] = [];
  /** Read at each fan-out: a benchmark widens it to every driver in range. */
  readonly reach: FanoutReach;
  /**
   * At most one time-out per ride, by ride ID; `schedule` replaces the earlier one.
   */
  private timers = new Map<number, NodeJS.Timeout>();
  /**
   * The queued jobs of both `fanoutSoon` and `settleSoon`, kept so that `stop` can cancel them.
   */
  private fanouts = new Set<NodeJS.Immediate>();
  private statements = new Map<string, BetterSqlite3.Statement<unknown[]>>();

  constructor(
    private db: Db,
    private accounts: Accounts,
    private push: PushHub,
    private opts: RidesOptions,
  ) {
    this.reach = { ...opts.fanout };
  }

  // ---- the client's side

  requestRide(client: User, body: f.Body): { ride_id: number; reference: string } {
    this.requireClient(client);
    const typeName = f.text(body, 'type', { max: 40 });
    const type = this.sql('SELECT * FROM vehicle_types WHERE name = ?').get(typeName) as VehicleTypeRow | undefined;
    if (!type) throw new Refusal(`Unknown vehicle type "${typeName}".`);
    let adults = 0;
    let children = 0;
    if (type.asks_passengers) {
      // The wizard's rule: any mix of adults and children, at least one passenger in all.
      adults = f.whole(body, 'adults', { min: 0, max: type.max_passengers }) as number;
      children = f.whole(body, 'children', { min: 0, max: type.max_passengers }) as number;
      if (adults + children === 0) throw new Refusal('Give at least one passenger (adults or children).');
      if (adults + children > type.max_passengers) {
        throw new Refusal(`A ${type.name} takes at most ${type.max_passengers} passengers.`);
      }
    }
    // Line breaks stay: a client may write an address on two lines.
    const location = f.text(body, 'location', {
      shown: 'The pick-up address holds characters that cannot be shown.',
      lines: true,
    });
    const pickup = f.geo(body, 'geo_location');
    const destination = f.text(body, 'destination', {
      shown: 'The destination holds characters that cannot be shown.',
      lines: true,
    });
    const dest = f.geo(body, 'geo_destination');
    const remarks = f.text(body, 'remarks', {
      max: 500,
      optional: true,
      shown: 'The remarks hold characters that cannot be shown.',
      lines: true,
    });
    const reference = this.newReference();
    this.announce({ client_id: client.id, type_id: type.id, pickup });
    const ride = this.tx(() => {
      if (this.sql(`SELECT 1 FROM rides WHERE client_id = ? AND status IN (${ACTIVE})`).get(client.id)) {
        throw new Refusal('You have a ride in progress already.');
      }
      const now = Date.now();
      const info = this.sql(
        `INSERT INTO rides (reference, client_id, type_id, adults, children, location, lat, lng, destination,
           dest_lat, dest_lng, remarks, status, round, request_time, deadline, currency)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', 1, ?, ?, ?)`,
      ).run(
        reference,
        client.id,
        type.id,
        adults,
        children,
        location,
        pickup.lat,
        pickup.lng,
        destination,
        dest.lat,
        dest.lng,
        remarks,
        Math.floor(now / 1000),
        now + this.opts.requestTimeoutMs,
        this.opts.currency,
      );
      return this.ride(Number(info.lastInsertRowid));
    });
    this.schedule(ride);
    this.fanoutSoon(ride);
    return { ride_id: ride.id, reference: ride.reference };
  }

  take(client: User, body: f.Body): void {
    this.requireClient(client);
    const offerId = f.id(body, 'offer_id');
    const offer = this.sql('SELECT * FROM offers WHERE id = ?').get(offerId) as Offer | undefined;
    const ride = offer && this.findRide(offer.ride_id);
    // An unknown offer and an offer on someone else's ride get the same answer, so the reply does
    // not tell which offer IDs exist.
    if (!offer || !ride || ride.client_id !== client.id) throw new Refusal('You have no such offer.');
    if (ride.status !== 'open') throw new Refusal('This request is no longer open for offers.');
    const driver = this.accounts.byId(offer.driver_id);
    // All of this is checked again at the take, because since his bid the driver may have
    // withdrawn it, gone offline, been banned or been taken for another ride, or the client may
    // have started a new round.
    const available =
      offer.state === 'live' &&
      offer.round === ride.round &&
      driver !== undefined &&
      driver.online === 1 &&
      driver.banned === 0 &&
      !this.isBusy(driver.id);
    if (!available) {
      throw new Refusal('This driver is no longer available.', { error_code: 'driver_not_available' });
    }
    // Fixed at the take and stored with the ride, so a later change of the percentage does not
    // touch it. An offer of 20 at 15 % gives a fee of 3.
    const fee = round2((offer.amount * this.opts.feePercent) / 100);
    const taken = this.tx(() => {
      // The new deadline is the driver's time to answer; `schedule` below swaps the timer of the
      // bidding for this one.
      this.sql(
        `UPDATE rides SET status = 'taken', driver_id = ?, offer_id = ?, amount = ?, fee = ?, deadline = ? WHERE id = ?`,
      ).run(driver.id, offer.id, offer.amount, fee, Date.now() + this.opts.requestTimeoutMs, ride.id);
      // With live offers 4, 5 and 6 and a take of 5, offer 5 becomes taken and 4 and 6 released. A
      // withdrawn offer is not live and stays as it is. `settleNotices` later reads released to
      // tell bidders from the rest.
      this.sql(`UPDATE offers SET state = CASE WHEN id = ? THEN 'taken' ELSE 'released' END
                WHERE ride_id = ? AND round = ? AND state = 'live'`).run(offer.id, ride.id, ride.round);
      this.push.queue(driver, 'ride_take', {
        ride_id: ride.id,
        requestor_name: fullName(client),
        location: ride.location,
        geo_location: formatGeo(ride),
        currency: ride.currency,
        fee,
        remarks: ride.remarks,
      });
      return this.ride(ride.id);
    });
    this.schedule(taken);
    this.settleSoon(ride.id, ride.round, 'take', driver.id);
  }

  /** Repeats a request: a new round of offers, sent to the drivers who are free now. */
  reopen(client: User, body: f.Body): void {
    this.requireClient(client);
    const ride = this.clientRide(client, body);
    if (ride.status !== 'open' && ride.status !== 'reopen') throw new Refusal('This ride cannot be reopened.');
    // Before the count of free drivers, so that one whom an observer brings online here is
    // counted. The ride itself serves as the position, since it has `lat` and `lng`.
    this.announce({ client_id: ride.client_id, type_id: ride.type_id, pickup: ride });
    // Said now rather than after the whole time-out: the client may close, or try again later.
    if (this.freeDriversFor(ride).length === 0) {
      throw new Refusal('No driver is free to take your request right now. Please try again in a moment.');
    }
    const next = this.tx(() => {
      // Old bids must not survive into the new round; the round number alone would already bar
      // them from a take.
      this.sql(`UPDATE offers SET state = 'void' WHERE ride_id = ? AND state = 'live'`).run(ride.id);
      this.sql(
        `UPDATE rides SET status = 'open', round = round + 1, driver_id = NULL, offer_id = NULL, amount = NULL,
           fee = NULL, deadline = ? WHERE id = ?`,
      ).run(Date.now() + this.opts.requestTimeoutMs, ride.id);
      return this.ride(ride.id);
    });
    this.schedule(next);
    // `ride` still holds the status from before the update. Only an open round has drivers left to
    // tell, as a taken one was settled at its take. This job must be queued before the fan-out:
    // settling withdraws undelivered `ride_request` messages by ride and not by round, so run
    // later it would delete those of the new round.
    if (ride.status === 'open') this.settleSoon(ride.id, ride.round, 'close');
    this.fanoutSoon(next);
  }

  close(client: User, body: f.Body): void {
    this.requireClient(client);
    const ride = this.clientRide(client, body);
    if (ride.status !== 'open' && ride.status !== 'reopen') throw new Refusal('This ride can no longer be closed.');
    // The drivers who were asked are told through `finish`; the client gets his answer from the
    // call itself and no push.
    this.tx(() => this.finish(ride, 'closed'));
  }

  rate(client: User, body: f.Body): void {
    this.requireClient(client);
    const ride = this.clientRide(client, body);
    const rating = f.whole(body, 'rating', { min: 1, max: 5 }) as number;
    if (ride.status !== 'ended' || ride.driver_id === null)
      throw new Refusal('Only a ride that was driven can be rated.');
    // One rating per ride: a second insert hits the conflict and changes nothing, which the zero
    // count below turns into a refusal. A single statement with no push needs no transaction.
    const done = this.sql(
      `INSERT INTO ratings (ride_id, client_id, driver_id, rating, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (ride_id) DO NOTHING`,
    ).run(ride.id, client.id, ride.driver_id, rating, Date.now());
    if (done.changes === 0) throw new Refusal('You have rated this ride already.');
  }

  // ---- the driver's side

  offer(driver: User, body: f.Body): { offer_id: number } {
    this.requireDriver(driver);
    const ride = this.findRide(f.id(body, 'ride_id'));
    const amount = f.amount(body, 'amount');
    // Only a driver who was sent the request in the present round may bid. A notice from round 1
    // does not count in round 2.
    const notified =
      ride &&
      this.sql('SELECT open FROM ride_notices WHERE ride_id = ? AND driver_id = ? AND round = ?').get(
        ride.id,
        driver.id,
        ride.round,
      );
    if (!ride || !notified) throw new Refusal('You have no such request.');
    // The ride can be open while this driver's notice is closed: that is so after he denied the
    // request.
    if (ride.status !== 'open' || !(notified as { open: number }).open) {
      throw new Refusal('This request is closed.');
    }
    if (!driver.online) throw new Refusal('Go online to make offers.');
    if (this.isBusy(driver.id)) throw new Refusal('You are on another ride.');
    return this.tx(() => {
      // One offer per driver and round. When the insert changes nothing, `lastInsertRowid` does
      // not belong to this call, so the count is checked before the ID is used.
      const info = this.sql(
        `INSERT INTO offers (ride_id, driver_id, round, amount, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (ride_id, driver_id, round) DO NOTHING`,
      ).run(ride.id, driver.id, ride.round, amount, Date.now());
      if (info.changes === 0) throw new Refusal('You have made an offer for this request already.');
      const offerId = Number(info.lastInsertRowid);
      const client = this.accounts.byId(ride.client_id) as User;
      const rating = this.averageRating(driver.id);
      // The rating is left out altogether when the driver has none, rather than sent as 0.
      this.push.queue(client, 'ride_offer', {
        ride_id: ride.id,
        offer_id: offerId,
        currency: ride.currency,
        amount,
        ...(rating === undefined ? {} : { rating }),
      });
      return { offer_id: offerId };
    });
  }

  accept(driver: User, body: f.Body): void {
    this.requireDriver(driver);
    const answer = f.oneOf(body, 'accept', ['yes', 'no'] as const);
    const ride = this.driverRide(driver, body);
    if (ride.status !== 'taken') throw new Refusal('This ride is not waiting for your answer.');
    if (answer === 'yes') {
      this.tx(() => {
        // Clearing the deadline ends the waiting for good: `resumeTimers` passes over the ride,
        // and `expire` would do nothing.
        this.sql(`UPDATE rides SET status = 'accepted', deadline = NULL WHERE id = ?`).run(ride.id);
        this.push.queue(this.clientOf(ride), 'ride_accept', { ride_id: ride.id });
      });
      this.unschedule(ride.id);
    } else {
      // A "no" takes the same road as `deny` and an unanswered take. `refused` returns the ride
      // with the client's new deadline, which is what gets scheduled.
      this.schedule(this.tx(() => this.refused(ride)));
    }
  }

  /** A driver who leaves: gives up his offer, or the ride he was taken for. */
  deny(driver: User, body: f.Body): void {
    this.requireDriver(driver);
    const ride = this.findRide(f.id(body, 'ride_id'));
    if (ride && ride.driver_id === driver.id && (ride.status === 'taken' || ride.status === 'accepted')) {
      this.schedule(this.tx(() => this.refused(ride)));
      return;
    }
    if (ride && ride.driver_id === driver.id && ride.status === 'picked_up') {
      // With the client on board, leaving would end the ride without its fee, rating or dispute.
      throw new Refusal('Your client is on board: end the ride at the destination, or file a dispute.');
    }
    const notice =
      ride?.status === 'open' &&
      this.sql('SELECT 1 FROM ride_notices WHERE ride_id = ? AND driver_id = ? AND round = ? AND open = 1').get(
        ride.id,
        driver.id,
        ride.round,
      );
    if (!ride || !notice) throw new Refusal('You have no part in this ride.');
    this.tx(() => {
      this.sql(
        `UPDATE offers SET state = 'withdrawn' WHERE ride_id = ? AND driver_id = ? AND round = ? AND state = 'live'`,
      ).run(ride.id, driver.id, ride.round);
      this.sql('UPDATE ride_notices SET open = 0 WHERE ride_id = ? AND driver_id = ? AND round = ?').run(
        ride.id,
        driver.id,
        ride.round,
      );
    });
  }

  pickup(driver: User, body: f.Body): void {
    this.requireDriver(driver);
    const ride = this.driverRide(driver, body);
    if (ride.status !== 'accepted') throw new Refusal('This ride is not on its way to the pick-up.');
    this.tx(() => {
      this.sql(`UPDATE rides SET status = 'picked_up' WHERE id = ?`).run(ride.id);
      this.push.queue(this.clientOf(ride), 'ride_pickup', { ride_id: ride.id });
    });
  }

  end(driver: User, body: f.Body): { currency: string; amount: number; fee: number } {
    this.requireDriver(driver);
    const ride = this.driverRide(driver, body);
    if (ride.status !== 'picked_up') throw new Refusal('This ride has not picked its client up.');
    const now = Date.now();
    // The end of the ride and the fee owed are stored together, so there is no ended ride without
    // its fee row, nor the reverse.
    this.tx(() => {
      this.sql(`UPDATE rides SET status = 'ended', ended_at = ? WHERE id = ?`).run(now, ride.id);
      this.sql('INSERT INTO fees (driver_id, ride_id, amount, created_at) VALUES (?, ?, ?, ?)').run(
        driver.id,
        ride.id,
        ride.fee ?? 0,
        now,
      );
      this.push.queue(this.clientOf(ride), 'ride_end', { ride_id: ride.id });
      // A ride he ended himself: what his phone has not received of its start is moot.
      this.push.withdraw(driver.id, 'ride_request', ride.id);
      this.push.withdraw(driver.id, 'ride_take', ride.id);
    });
    // Read from the object loaded before the update, which changes neither the amount nor the fee.
    return { currency: ride.currency, amount: ride.amount ?? 0, fee: ride.fee ?? 0 };
  }

  goOnline(driver: User, body: f.Body): { driver_status: string } {
    this.requireDriver(driver);
    const p = f.latLng(body);
    this.sql('UPDATE users SET online = 1, lat = ?, lng = ? WHERE id = ?').run(p.lat, p.lng, driver.id);
    const now = this.accounts.byId(driver.id) as User;
    for (const h of this.hooks) this.safely(() => h.driverOnline?.(now));
    this.catchUpSoon(driver.vehicle_type_id);
    return { driver_status: 'available' };
  }

  /**
   * A driver who comes online gets the open requests of his type that he would have got had he
   * been online: each open round is sent again to the free drivers within reach it has not asked
   * (its notices keep it to once per request and driver), after the caller has had his answer.
   */
  private catchUpSoon(typeId: number | null): void {
    if (typeId === null) return;
    const job = setImmediate(() => {
      this.fanouts.delete(job);
      this.safely(() => {
        const open = this.sql(
          "SELECT * FROM rides WHERE status = 'open' AND type_id = ? AND (deadline IS NULL OR deadline > ?)",
        ).all(typeId, Date.now()) as Ride[];
        for (const ride of open) this.fanout(ride);
      });
    });
    this.fanouts.add(job);
  }

  goOffline(driver: User, body: f.Body): { driver_status: string } {
    this.requireDriver(driver);
    // Going offline never fails over a bad position; the position is kept only when it is valid.
    let p: Position | null = null;
    try {
      p = f.latLng(body);
    } catch {}
    // A null parameter makes COALESCE keep the stored value, so without a valid position the last
    // known one stays.
    this.sql('UPDATE users SET online = 0, lat = COALESCE(?, lat), lng = COALESCE(?, lng) WHERE id = ?').run(
      p?.lat ?? null,
      p?.lng ?? null,
      driver.id,
    );
    return { driver_status: 'offline' };
  }

  driverInfo(driver: User): OutgoingAnswers['/driver/info'] {
    this.requireDriver(driver);
    const type = this.sql('SELECT name FROM vehicle_types WHERE id = ?').get(driver.vehicle_type_id) as
      | { name: string }
      | undefined;
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const rides = this.sql(
      `SELECT COUNT(*) AS total, COALESCE(SUM(ended_at >= @day), 0) AS today,
              COALESCE(SUM(CASE WHEN ended_at >= @day THEN amount END), 0) AS earned
       FROM rides WHERE driver_id = @id AND status = 'ended'`,
    ).get({ id: driver.id, day: midnight.getTime() }) as { total: number; today: number; earned: number };
    const due = this.sql('SELECT COALESCE(SUM(amount), 0) AS due FROM fees WHERE driver_id = ? AND paid = 0').get(
      driver.id,
    ) as { due: number };
    const rating = this.averageRating(driver.id);
    return {
      driver_type: type?.name ?? '',
      rating: rating ?? 0,
      rides_today: rides.today,
      rides_total: rides.total,
      currency: this.opts.currency,
      earnings_today: round2(rides.earned),
      fee_due: round2(due.due),
    };
  }

  // ---- both sides

  setGeo(user: User, body: f.Body): void {
    const p = f.latLng(body);
    this.sql('UPDATE users SET lat = ?, lng = ? WHERE id = ?').run(p.lat, p.lng, user.id);
  }

  dispute(user: User, body: f.Body): void {
    const ride = this.findRide(f.id(body, 'ride_id'));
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
    this.tx(() => this.disputed(ride, reason, user.id));
  }

  /** A dispute filed by the service itself, on any ride. */
  disputeByService(ride: Ride, reason: string): void {
    this.tx(() => this.disputed(ride, reason, null));
  }

  history(user: User, body: f.Body): OutgoingAnswers['/user/history'] {
    const offset = (f.whole(body, 'offset', { optional: true }) as number | undefined) ?? 0;
    const column = kindOf(user) === 'driver' ? 'driver_id' : 'client_id';
    const where = `r.${column} = ? AND r.status NOT IN (${ACTIVE})`;
    const { count } = this.sql(`SELECT COUNT(*) AS count FROM rides r WHERE ${where}`).get(user.id) as {
      count: number;
    };
    const items = this.sql(
      `SELECT r.id AS ID, r.reference, r.location, r.destination, r.request_time, r.currency,
              CASE WHEN r.status = 'ended' THEN r.amount END AS amount, COALESCE(g.rating, 0) AS rating
       FROM rides r LEFT JOIN ratings g ON g.ride_id = r.id
       WHERE ${where} ORDER BY r.request_time DESC, r.id DESC LIMIT ? OFFSET ?`,
    ).all(user.id, this.opts.historyPageSize, offset) as OutgoingAnswers['/user/history']['items'];
    return { count, items };
  }

  // ---- the service's side

  /** Clears a banned user's part in every ride under way. */
  leaveAll(user: User): void {
    const asClient = this.sql(`SELECT * FROM rides WHERE client_id = ? AND status IN (${ACTIVE})`).all(
      user.id,
    ) as Ride[];
    for (const ride of asClient) {
      this.tx(() => {
        const driver = ride.driver_id === null ? undefined : this.accounts.byId(ride.driver_id);
        if (driver) this.push.queue(driver, 'close_request', { ride_id: ride.id });
        this.finish(ride, 'closed');
      });
    }
    const asDriver = this.sql(`SELECT * FROM rides WHERE driver_id = ? AND status IN (${BUSY})`).all(user.id) as Ride[];
    for (const ride of asDriver) {
      if (ride.status !== 'picked_up') this.schedule(this.tx(() => this.refused(ride)));
      else {
        this.tx(() => {
          this.sql(`UPDATE rides SET status = 'aborted', deadline = NULL WHERE id = ?`).run(ride.id);
          this.push.queue(this.clientOf(ride), 'ride_reopen', { ride_id: ride.id, reopen: 'no' });
        });
      }
    }
    // His offers on open requests: a take of one is then refused as "driver_not_available".
    this.tx(() =>
      this.sql(`UPDATE offers SET state = 'withdrawn' WHERE driver_id = ? AND state = 'live'`).run(user.id),
    );
  }

  /**
   * Without simulated peers, the simulated users left in the database from an earlier run go
   * offline and leave every ride they had a part in, so that nobody waits for them.
   */
  retireSimulated(): void {
    const users = this.sql(
      `SELECT ${USER_COLS} FROM users u WHERE u.simulated = 1 AND (u.online = 1 OR u.id IN (
         SELECT client_id FROM rides WHERE status IN (${ACTIVE}) UNION SELECT driver_id FROM rides WHERE status IN (${BUSY})
         UNION SELECT driver_id FROM offers WHERE state = 'live'))`,
    ).all() as User[];
    for (const u of users) {
      this.leaveAll(u);
      this.sql('UPDATE users SET online = 0 WHERE id = ?').run(u.id);
    }
    if (users.length > 0) this.opts.log(`rides: ${users.length} simulated user(s) set offline, out of their rides`);
  }

  /** The service's tariff for a vehicle type, which simulated drivers bid around. */
  tariff(typeName: string): { base_fare: number; per_km: number } | undefined {
    return this.sql('SELECT base_fare, per_km FROM vehicle_types WHERE name = ?').get(typeName) as
      | { base_fare: number; per_km: number }
      | undefined;
  }

  typeName(typeId: number | null): string | undefined {
    return (this.sql('SELECT name FROM vehicle_types WHERE id = ?').get(typeId) as { name: string } | undefined)?.name;
  }

  /** The user holds a ride under way as a traveller. */
  holdsClientRide(userId: number): boolean {
    return !!this.sql(`SELECT 1 FROM rides WHERE client_id = ? AND status IN (${ACTIVE})`).get(userId);
  }

  /** Real (not simulated) drivers who are online and engaged in no ride. */
  freeRealDrivers(): User[] {
    return this.sql(
      `SELECT ${USER_COLS} FROM users u
       WHERE u.driver = 'approved' AND u.online = 1 AND u.banned = 0 AND u.simulated = 0 AND u.lat IS NOT NULL
         AND u.id NOT IN (${engaged('0')})`,
    ).all() as User[];
  }

  /** Drivers who hold a real (not simulated) client's request of an open round: its popup may be open. */
  holdingRealRequest(): Set<number> {
    const rows = this.sql(
      `SELECT n.driver_id FROM ride_notices n JOIN rides r ON r.id = n.ride_id JOIN users c ON c.id = r.client_id
       WHERE n.open = 1 AND r.status = 'open' AND n.round = r.round AND c.simulated = 0`,
    ).all() as { driver_id: number }[];
    return new Set(rows.map((r) => r.driver_id));
  }

  findRide(id: number): Ride | undefined {
    return this.sql('SELECT * FROM rides WHERE id = ?').get(id) as Ride | undefined;
  }

  findRideByReference(reference: string): Ride | undefined {
    return this.sql('SELECT * FROM rides WHERE reference = ?').get(reference.toUpperCase()) as Ride | undefined;
  }

  recentRides(limit = 20): Ride[] {
    return this.sql('SELECT * FROM rides ORDER BY id DESC LIMIT ?').all(limit) as Ride[];
  }

  /** Starts the time-outs of rides that were waiting when the service stopped. */
  resumeTimers(): void {
    const rows = this.sql(`SELECT * FROM rides WHERE deadline IS NOT NULL AND status IN (${ACTIVE})`).all() as Ride[];
    for (const r of rows) {
      // A deadline that passed while the service was down gives a delay of 0, so the ride expires
      // straight away.
      this.schedule(r);
      // Stored and answered, but the service stopped before the drivers were asked.
      if (r.status === 'open') this.fanoutSoon(r);
    }
    // Taken or closed, but the service stopped before the other drivers were told.
    const unsettled = this.sql(
      `SELECT DISTINCT n.ride_id, n.round, r.status, r.driver_id FROM ride_notices n JOIN rides r ON r.id = n.ride_id
       WHERE n.open = 1 AND (r.status <> 'open' OR r.round <> n.round)`,
    ).all() as { ride_id: number; round: number; status: RideStatus; driver_id: number | null }[];
    for (const u of unsettled) {
      // A ride in reopen has lost its driver, so it settles as a close. Where a driver is still
      // set, he is passed on as the chosen one and gets no push.
      const taken = u.status !== 'open' && u.driver_id !== null;
      this.settleSoon(u.ride_id, u.round, taken ? 'take' : 'close', taken ? (u.driver_id ?? undefined) : undefined);
    }
  }

  /**
   * Nothing is written: deadlines and open notices stay in the database, where `resumeTimers`
   * finds them at the next start.
   */
  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const job of this.fanouts) clearImmediate(job);
    this.fanouts.clear();
  }

  /**
   * Asks the drivers for the ride's current round once the caller has had his answer: the API
   * answers in the turn that stored the ride, and this runs after it. Runs once per round.
   */
  private fanoutSoon(stored: Ride): void {
    const job = setImmediate(() => {
      this.fanouts.delete(job);
      this.safely(() => {
        const ride = this.findRide(stored.id);
        // Closed or repeated in the meantime: this round's request is not sent.
        if (ride?.status !== 'open' || ride.round !== stored.round) return;
        this.fanout(ride);
      });
    });
    this.fanouts.add(job);
  }

  /**
   * Tells the other drivers of a round that ended (taken, closed, repeated, timed out) once the
   * caller has had his answer, in a transaction of its own. Runs once per round: notices are
   * settled only while still open, and only for a round that is over.
   */
  private settleSoon(rideId: number, round: number, why: 'take' | 'close', chosen?: number): void {
    const job = setImmediate(() => {
      this.fanouts.delete(job);
      this.safely(() =>
        this.tx(() => {
          const ride = this.findRide(rideId);
          // `finish` queues this job before its transaction has committed. Should that roll back,
          // the round is still running, and the drivers must not be told that it is over.
          if (!ride || (ride.status === 'open' && ride.round === round)) return;
          this.settleNotices(ride.id, round, why, chosen);
        }),
      );
    });
    this.fanouts.add(job);
  }

  // ---- steps shared by the operations (run inside a transaction)

  /**
   * The free online drivers of the ride's type within reach of its pick-up, nearest first, at most
   * the cap; but those engaged elsewhere and those in `asked`.
   */
  private freeDriversFor(ride: Ride, asked: ReadonlySet<number> = new Set()): FreeDriver[] {
    const { radiusKm, cap } = this.reach;
    // A box around the pick-up that the index can narrow, then the true distance.
    const dLat = radiusKm / 110.574;
    const dLng = radiusKm / (111.32 * Math.max(0.01, Math.cos((ride.lat * Math.PI) / 180)));
    const rows = this.sqlRaw(
      `SELECT u.id, u.lat, u.lng FROM users u
       WHERE u.driver = 'approved' AND u.online = 1 AND u.banned = 0 AND u.vehicle_type_id = @type
         AND u.lat BETWEEN @lat - @dLat AND @lat + @dLat AND u.lng BETWEEN @lng - @dLng AND @lng + @dLng
         AND u.id <> @client AND u.id NOT IN (${engaged('@ride')})`,
    ).all({
      type: ride.type_id,
      client: ride.client_id,
      ride: ride.id,
      lat: ride.lat,
      lng: ride.lng,
      dLat,
      dLng,
    }) as [number, number, number][];
    const near: FreeDriver[] = [];
    for (const [id, lat, lng] of rows) {
      if (asked.has(id)) continue;
      const km = distanceKm({ lat, lng }, ride);
      if (km <= radiusKm) near.push({ id, driver: 'approved', lat, lng, km });
    }
    const room = Math.max(0, cap - asked.size);
    // All in reach get it: nothing to choose, and their stored order keeps the sends cheap (the
    // sockets of a sorted list lie scattered in memory, which costs more than the sort).
    if (near.length <= room) return near;
    near.sort((a, b) => a.km - b.km || a.id - b.id);
    return near.slice(0, room);
  }

  /**
   * Sends the ride's request to every free online driver of its type within reach who has not had
   * it in this round (all of them, but after a restart mid-way): the messages and the notices of
   * who was asked are stored together, so a request cut off by a crash goes to them all again.
   */
  private fanout(ride: Ride): void {
    const asked = new Set(
      (
        this.sql('SELECT driver_id FROM ride_notices WHERE ride_id = ? AND round = ?').all(ride.id, ride.round) as {
          driver_id: number;
        }[]
      ).map((r) => r.driver_id),
    );
    let drivers = this.freeDriversFor(ride, asked);
    // A simulated request would replace, on his phone, the real one a driver is deciding on.
    if (this.accounts.byId(ride.client_id)?.simulated) {
      const deciding = this.holdingRealRequest();
      drivers = drivers.filter((d) => !deciding.has(d.id));
    }
    this.opts.log(`ride ${ride.reference}: request sent to ${drivers.length} driver(s)`);
    if (drivers.length === 0) return;
    // The same fields for every driver but his distance to the pick-up: one text, completed per driver.
    const common = JSON.stringify({
      ride_id: ride.id,
      reference: ride.reference,
      destination: ride.destination,
      distance: round2(distanceKm(ride, { lat: ride.dest_lat, lng: ride.dest_lng })),
      currency: ride.currency,
      adults: ride.adults,
      children: ride.children,
      type: this.typeName(ride.type_id) ?? '',
      type_id: ride.type_id,
    } satisfies Omit<OutgoingPush['ride_request'], 'client_distance'>);
    const head = `${common.slice(0, -1)},"client_distance":`;
    const notices = this.sql(
      'INSERT OR IGNORE INTO ride_notices (ride_id, driver_id, round) SELECT @ride, value, @round FROM json_each(@ids)',
    );
    this.push.sendMany(
      'ride_request',
      drivers,
      (i) => `${head}${round2(drivers[i].km)},`,
      () => notices.run({ ride: ride.id, round: ride.round, ids: JSON.stringify(drivers.map((d) => d.id)) }),
    );
  }

  /**
   * Ends the bidding of the ride's current round: on a take, bidders other than the chosen driver
   * are released; every other driver who got the request learns that it is closed.
   */
  private settleNotices(rideId: number, round: number, why: 'take' | 'close', chosen?: number): void {
    // Only open notices, so a driver is told once even if the job runs again for the round. Bids
    // count as live or released because a take has already released the losing ones by the time
    // this runs.
    const rows = this.sql(
      `SELECT ${USER_COLS}, EXISTS (SELECT 1 FROM offers o WHERE o.ride_id = n.ride_id AND o.driver_id = n.driver_id
                AND o.round = n.round AND o.state IN ('live', 'released')) AS bid
       FROM ride_notices n JOIN users u ON u.id = n.driver_id
       WHERE n.ride_id = ? AND n.round = ? AND n.open = 1`,
    ).all(rideId, round) as (User & { bid: number })[];
    for (const d of rows) {
      // The chosen driver learns of the take from `ride_take`. His notice is still closed by the
      // update below.
      if (d.id === chosen) continue;
      const event: PushEventName = why === 'take' && d.bid ? 'ride_release' : 'close_request';
      // Removes a request his phone has not acknowledged yet, so that at the next connection he
      // gets the closing message without the request it closes.
      this.push.withdraw(d.id, 'ride_request', rideId);
      this.push.queue(d, event, { ride_id: rideId });
    }
    this.sql('UPDATE ride_notices SET open = 0 WHERE ride_id = ? AND round = ?').run(rideId, round);
  }

  /** The taken driver refused (or left, or did not answer): the client may repeat the request. */
  private refused(ride: Ride): Ride {
    // This mark is what `freeDriversFor` looks for: the driver is not asked again for this ride,
    // but is for others.
    if (ride.offer_id !== null) this.sql(`UPDATE offers SET state = 'refused' WHERE id = ?`).run(ride.offer_id);
    if (ride.driver_id !== null) this.sql('UPDATE users SET refusals = refusals + 1 WHERE id = ?').run(ride.driver_id);
    // Back to a ride without driver or price. The deadline is now the client's time to repeat or
    // close, and the caller has to schedule the returned ride.
    this.sql(
      `UPDATE rides SET status = 'reopen', driver_id = NULL, offer_id = NULL, amount = NULL, fee = NULL, deadline = ?
       WHERE id = ?`,
    ).run(Date.now() + this.opts.requestTimeoutMs, ride.id);
    const client = this.clientOf(ride);
    // In this order, since messages go out as they were queued: first that the driver is gone,
    // then that the request may be repeated.
    this.push.queue(client, 'ride_deny', { ride_id: ride.id });
    this.push.queue(client, 'ride_reopen', { ride_id: ride.id, reopen: 'yes' });
    return this.ride(ride.id);
  }

  /**
   * Ends a ride before it was driven. It must run inside the caller's transaction, and any push to
   * the client is the caller's to queue.
   */
  private finish(ride: Ride, status: 'closed' | 'cancelled' | 'disputed'): void {
    // Depends on the status from before the update. After a take the other drivers have had their
    // message already, so only an open ride has a round to settle.
    if (ride.status === 'open') this.settleSoon(ride.id, ride.round, 'close');
    this.sql(`UPDATE offers SET state = 'void' WHERE ride_id = ? AND state = 'live'`).run(ride.id);
    this.sql('UPDATE rides SET status = ?, deadline = NULL WHERE id = ?').run(status, ride.id);
    this.unschedule(ride.id);
  }

  private disputed(ride: Ride, reason: string, by: number | null): void {
    // A ride that is already over keeps its status, and only the reason and who filed it are
    // recorded. A null `by` stands for the service itself.
    if ((ACTIVE_STATUSES as readonly string[]).includes(ride.status)) this.finish(ride, 'disputed');
    this.sql('UPDATE rides SET dispute_reason = ?, disputed_by = ? WHERE id = ?').run(reason, by, ride.id);
    // Both sides are told, the one who filed it included.
    this.push.queue(this.clientOf(ride), 'ride_dispute', { ride_id: ride.id });
    const driver = ride.driver_id === null ? undefined : this.accounts.byId(ride.driver_id);
    if (driver) this.push.queue(driver, 'ride_dispute', { ride_id: ride.id });
    this.opts.log(`ride ${ride.reference}: dispute filed`);
  }

  // ---- time-outs

  private schedule(ride: Ride): void {
    // First, so that a ride without a deadline also loses an old timer.
    this.unschedule(ride.id);
    if (ride.deadline === null) return;
    const t = setTimeout(() => this.expire(ride.id), Math.max(0, ride.deadline - Date.now()));
    // A waiting ride does not keep the process alive on its own.
    t.unref();
    this.timers.set(ride.id, t);
  }

  private unschedule(rideId: number): void {
    const t = this.timers.get(rideId);
    if (t) clearTimeout(t);
    this.timers.delete(rideId);
  }

  private expire(rideId: number): void {
    this.timers.delete(rideId);
    this.safely(() => {
      const ride = this.findRide(rideId);
      // The ride is read again because it may have moved on since the timer was set.
      if (!ride || ride.deadline === null) return;
      // The deadline was moved, or the timer fired a little early: wait for the rest instead of
      // ending the ride too soon.
      if (ride.deadline > Date.now()) return this.schedule(ride);
      if (ride.status === 'open' || ride.status === 'reopen') {
        this.tx(() => {
          this.finish(ride, 'cancelled');
          this.push.queue(this.clientOf(ride), 'cancel_request', { ride_id: ride.id });
        });
        this.opts.log(`ride ${ride.reference}: no decision in time, cancelled`);
      } else if (ride.status === 'taken') {
        // The driver did not answer the take: his part ends, and the client may ask again.
        const next = this.tx(() => {
          const driver = ride.driver_id === null ? undefined : this.accounts.byId(ride.driver_id);
          // The driver who stayed silent is told to drop the request. `refused` addresses only the
          // client.
          if (driver) this.push.queue(driver, 'close_request', { ride_id: ride.id });
          return this.refused(ride);
        });
        this.schedule(next);
      }
    });
  }

  // ---- helpers

  private announce(request: { client_id: number; type_id: number; pickup: Position }): void {
    for (const h of this.hooks) this.safely(() => h.beforeFanout?.(request));
  }

  private requireClient(user: User): void {
    if (kindOf(user) !== 'client') throw new Refusal('Only travellers can do this.');
  }

  private requireDriver(user: User): void {
    if (kindOf(user) !== 'driver') throw new Refusal('Only approved drivers can do this.');
  }

  private clientRide(client: User, body: f.Body): Ride {
    const ride = this.findRide(f.id(body, 'ride_id'));
    // The same words for an unknown ride and another client's ride, so the answer does not reveal
    // which ride IDs exist.
    if (!ride || ride.client_id !== client.id) throw new Refusal('You have no such ride.');
    return ride;
  }

  private driverRide(driver: User, body: f.Body): Ride {
    const ride = this.findRide(f.id(body, 'ride_id'));
    if (!ride || ride.driver_id !== driver.id) throw new Refusal('You are not the driver of this ride.');
    return ride;
  }

  private clientOf(ride: Ride): User {
    return this.accounts.byId(ride.client_id) as User;
  }

  private ride(id: number): Ride {
    return this.findRide(id) as Ride;
  }

  private isBusy(driverId: number): boolean {
    return !!this.sql(`SELECT 1 FROM rides WHERE driver_id = ? AND status IN (${BUSY})`).get(driverId);
  }

  private averageRating(driverId: number): number | undefined {
    // AVG over no rows is null, which becomes undefined here, so callers can leave the field out.
    // Ratings of 4 and 5 give 4.5.
    const r = this.sql('SELECT AVG(rating) AS avg, COUNT(*) AS n FROM ratings WHERE driver_id = ?').get(driverId) as {
      avg: number | null;
      n: number;
    };
    return r.n > 0 && r.avg !== null ? round2(r.avg) : undefined;
  }

  private newReference(): string {
    for (;;) {
      let ref = '';
      // Six draws from 32 characters give about 1.07 billion references, so a repeat of the loop
      // is rare. `randomInt` is cryptographic, so one reference does not help to guess the next.
      for (let i = 0; i < 6; i++) ref += REF_CHARS[randomInt(REF_CHARS.length)];
      if (!this.sql('SELECT 1 FROM rides WHERE reference = ?').get(ref)) return ref;
    }
  }

  /**
   * Runs `fn` in a transaction, then sends what it queued. `fn` must be synchronous, as the commit
   * comes when it returns. Do not nest calls: the inner one would emit its pushes before the outer
   * transaction has committed. That is why the shared steps leave the transaction to their caller.
   */
  private tx<T>(fn: () => T): T {
    let result: T;
    try {
      result = this.db.transaction(fn)();
    } catch (err) {
      // The stored messages went with the rollback; their copies waiting in memory must go too, or
      // the next flush would emit them.
      this.push.discard();
      throw err;
    }
    this.push.flush();
    return result;
  }

  /**
   * Prepares each SQL text once and reuses it. The text is the key, so values have to be bound as
   * parameters: spliced in, each new value would add a statement that is never dropped.
   */
  private sql(text: string): BetterSqlite3.Statement<unknown[]> {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /** `sql`, answering rows as arrays: for the long lists of a fan-out. */
  private sqlRaw(text: string): BetterSqlite3.Statement<unknown[]> {
    let s = this.statements.get(`raw:${text}`);
    if (!s) {
      s = this.db.prepare(text).raw();
      this.statements.set(`raw:${text}`, s);
    }
    return s;
  }

  /**
   * For timers, queued jobs and observers, where no caller could handle an error. It catches only
   * what `fn` throws synchronously; a rejected promise would pass it by.
   */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.opts.log(`rides: ${(err as Error).stack ?? err}`);
    }
  }
}
