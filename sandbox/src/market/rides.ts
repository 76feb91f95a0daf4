// The ride marketplace, part by part along the ride's road: requests, offers and the take, the
// road to the end, fan-out, time-outs, and the read models. Every public operation checks the
// caller's role and his right to act on the ride or offer, runs in one transaction, and emits its
// pushes after the commit. A new round of a request reaches the drivers after the client's
// answer, stored in the turn it goes out.
import type { Accounts } from '../accounts/accounts.ts';
import type { PushHub } from '../push/pushHub.ts';
import type { Db } from '../store/db.ts';
import { Fanout } from './fanout.ts';
import { type FanoutReach, Ledger, type RideHooks, type RidesOptions } from './ledger.ts';
import { Offers } from './offers.ts';
import { Presence } from './presence.ts';
import { ReadModels } from './readModels.ts';
import { Requests } from './requests.ts';
import type { Ride } from './ride.ts';
import { Road } from './road.ts';
import { Timeouts } from './timeouts.ts';

export type { FanoutReach, RideHooks, RidesOptions } from './ledger.ts';
export type { Ride } from './ride.ts';

export class Rides {
  readonly requests: Requests;
  readonly offers: Offers;
  readonly road: Road;
  readonly presence: Presence;
  readonly read: ReadModels;
  readonly hooks: RideHooks[];
  /** Read at each fan-out: a benchmark widens it to every driver in range. */
  readonly reach: FanoutReach;
  private ledger: Ledger;
  private timeouts: Timeouts;

  constructor(db: Db, accounts: Accounts, push: PushHub, opts: RidesOptions) {
    this.ledger = new Ledger(db, accounts, push, opts, (rideId) => this.timeouts.expire(rideId));
    this.read = new ReadModels(this.ledger);
    const fanout = new Fanout(this.ledger, this.read);
    this.road = new Road(this.ledger, fanout);
    this.requests = new Requests(this.ledger, fanout, this.road);
    this.offers = new Offers(this.ledger, fanout, this.road);
    this.presence = new Presence(this.ledger, fanout);
    this.timeouts = new Timeouts(this.ledger, fanout, this.road);
    this.hooks = this.ledger.hooks;
    this.reach = fanout.reach;
  }

  findRide(id: number): Ride | undefined {
    return this.ledger.findRide(id);
  }

  /** At start: the deadlines of the rides that were waiting, and the work the stop cut short. */
  resume(): void {
    this.timeouts.resume();
  }

  stop(): void {
    this.ledger.stop();
  }
}
