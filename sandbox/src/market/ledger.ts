// The ground every part of the ride's road stands on: the rides as stored and the statements that
// read them, the transaction whose pushes go out after its commit, the checks of who may act on a
// ride, and the clocks: each ride's deadline, and the work that follows an answer.
import type BetterSqlite3 from 'better-sqlite3';
import { type Accounts, kindOf } from '../accounts/accounts.ts';
import * as f from '../core/fields.ts';
import { Refusal } from '../core/fields.ts';
import { type Position, round2 } from '../core/geo.ts';
import type { Logger } from '../core/settings.ts';
import type { PushHub } from '../push/pushHub.ts';
import type { Db } from '../store/db.ts';
import type { User } from '../store/users.ts';
import { BUSY, type MoveFields, moveRide, type Ride, type RideStatus } from './ride.ts';

/** What observers (the simulated peers) learn, synchronously, from the marketplace. */
export interface RideHooks {
  /** A request is about to reach the drivers. */
  beforeFanout?(request: { client_id: number; type_id: number; pickup: Position }): void;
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

/**
 * Drivers engaged elsewhere: a ride of theirs under way, or an offer of theirs standing on a
 * request still open. A driver is offered one ride at a time: until the take, a release, a close,
 * a refusal or the end frees him, a new request would make his phone drop the one he bid on.
 * His offer on the ride being asked for does not count: a repeat of it replaces that offer.
 */
export const engaged = (exceptRide: string) => `SELECT b.driver_id FROM rides b
  WHERE b.status IN (${BUSY}) AND b.driver_id IS NOT NULL
  UNION ALL
  SELECT o.driver_id FROM offers o JOIN rides r ON r.id = o.ride_id
  WHERE o.state = 'live' AND r.status = 'open' AND o.round = r.round AND r.id <> ${exceptRide}`;

export class Ledger {
  readonly hooks: RideHooks[] = [];
  private timers = new Map<number, NodeJS.Timeout>();
  private jobs = new Set<NodeJS.Immediate>();
  private statements = new Map<string, BetterSqlite3.Statement<unknown[]>>();

  constructor(
    private db: Db,
    readonly accounts: Accounts,
    readonly push: PushHub,
    readonly opts: RidesOptions,
    /** A ride's deadline has come. */
    private onDeadline: (rideId: number) => void,
  ) {}

  // ---- the rides as stored

  findRide(id: number): Ride | undefined {
    return this.sql('SELECT * FROM rides WHERE id = ?').get(id) as Ride | undefined;
  }

  ride(id: number): Ride {
    return this.findRide(id) as Ride;
  }

  /** Every status change goes through the table of moves (see `ride.ts`). */
  move(ride: Pick<Ride, 'id' | 'status'>, to: RideStatus, fields?: MoveFields): void {
    moveRide((text) => this.sql(text), ride, to, fields);
  }

  clientOf(ride: Ride): User {
    return this.accounts.byId(ride.client_id) as User;
  }

  driverOf(ride: Ride): User | undefined {
    return ride.driver_id === null ? undefined : this.accounts.byId(ride.driver_id);
  }

  isBusy(driverId: number): boolean {
    return !!this.sql(`SELECT 1 FROM rides WHERE driver_id = ? AND status IN (${BUSY})`).get(driverId);
  }

  averageRating(driverId: number): number | undefined {
    const r = this.sql('SELECT AVG(rating) AS avg, COUNT(*) AS n FROM ratings WHERE driver_id = ?').get(driverId) as {
      avg: number | null;
      n: number;
    };
    return r.n > 0 && r.avg !== null ? round2(r.avg) : undefined;
  }

  typeName(typeId: number | null): string | undefined {
    return (this.sql('SELECT name FROM vehicle_types WHERE id = ?').get(typeId) as { name: string } | undefined)?.name;
  }

  // ---- who may act

  requireClient(user: User): void {
    if (kindOf(user) !== 'client') throw new Refusal('Only travellers can do this.');
  }

  requireDriver(user: User): void {
    if (kindOf(user) !== 'driver') throw new Refusal('Only approved drivers can do this.');
  }

  clientRide(client: User, body: f.Body): Ride {
    const ride = this.findRide(f.id(body, 'ride_id'));
    if (!ride || ride.client_id !== client.id) throw new Refusal('You have no such ride.');
    return ride;
  }

  driverRide(driver: User, body: f.Body): Ride {
    const ride = this.findRide(f.id(body, 'ride_id'));
    if (!ride || ride.driver_id !== driver.id) throw new Refusal('You are not the driver of this ride.');
    return ride;
  }

  // ---- statements and transactions

  /** Runs `fn` in one transaction; the pushes it queued go out once it has committed. */
  tx<T>(fn: () => T): T {
    let result: T;
    try {
      result = this.db.transaction(fn)();
    } catch (err) {
      this.push.discard();
      throw err;
    }
    this.push.flush();
    return result;
  }

  sql(text: string): BetterSqlite3.Statement<unknown[]> {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /** `sql`, answering rows as arrays: for the long lists of a fan-out. */
  sqlRaw(text: string): BetterSqlite3.Statement<unknown[]> {
    let s = this.statements.get(`raw:${text}`);
    if (!s) {
      s = this.db.prepare(text).raw();
      this.statements.set(`raw:${text}`, s);
    }
    return s;
  }

  log(line: string): void {
    this.opts.log(line);
  }

  /** A fault in work nobody waits for is logged; the service goes on. */
  safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`rides: ${(err as Error).stack ?? err}`);
    }
  }

  // ---- clocks

  /** Runs `fn` once the caller has had his answer: after the turn that stored what it acts on. */
  soon(fn: () => void): void {
    const job = setImmediate(() => {
      this.jobs.delete(job);
      this.safely(fn);
    });
    this.jobs.add(job);
  }

  /** Keeps one timer per ride, for its stored deadline (none when it has none). */
  schedule(ride: Ride): void {
    this.unschedule(ride.id);
    if (ride.deadline === null) return;
    const t = setTimeout(
      () => {
        this.timers.delete(ride.id);
        this.onDeadline(ride.id);
      },
      Math.max(0, ride.deadline - Date.now()),
    );
    t.unref();
    this.timers.set(ride.id, t);
  }

  unschedule(rideId: number): void {
    const t = this.timers.get(rideId);
    if (t) clearTimeout(t);
    this.timers.delete(rideId);
  }

  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const job of this.jobs) clearImmediate(job);
    this.jobs.clear();
  }
}
