// A client's request: asking for a ride, repeating it (a new round of offers) and closing it.
import { randomInt } from 'node:crypto';
import * as f from '../core/fields.ts';
import { Refusal } from '../core/fields.ts';
import type { Position } from '../core/geo.ts';
import type { User } from '../store/users.ts';
import type { Fanout } from './fanout.ts';
import type { Ledger } from './ledger.ts';
import { ACTIVE } from './ride.ts';
import type { Road } from './road.ts';

/**
 * The columns of `vehicle_types` that a request is checked against. `asks_passengers` is a number
 * read as a truth value: at 0 the body's passenger counts are not read, and the ride is stored
 * with 0 adults and 0 children.
 */
interface VehicleTypeRow {
  id: number;
  name: string;
  description: string;
  asks_passengers: number;
  max_passengers: number;
  base_fare: number;
  per_km: number;
}

/**
 * Capitals and digits without I, O, 0 and 1. Keep it to capitals: `ReadModels.findRideByReference`
 * upper-cases what it looks up, so a small letter here would never be found.
 */
const REF_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export class Requests {
  constructor(
    private l: Ledger,
    private fanout: Fanout,
    private road: Road,
  ) {}

  /**
   * Every field is read and checked before the transaction, so a refused body stores nothing.
   */
  requestRide(client: User, body: f.Body): { ride_id: number; reference: string } {
    this.l.requireClient(client);
    const typeName = f.text(body, 'type', { max: 40 });
    const type = this.l.sql('SELECT * FROM vehicle_types WHERE name = ?').get(typeName) as VehicleTypeRow | undefined;
    if (!type) throw new Refusal(`Unknown vehicle type "${typeName}".`);
    let adults = 0;
    let children = 0;
    if (type.asks_passengers) {
      // The wizard's rule: any mix of adults and children, at least one passenger in all.
      adults = f.whole(body, 'adults', { min: 0, max: type.max_passengers }) as number;
      children = f.whole(body, 'children', { min: 0, max: type.max_passengers }) as number;
      if (adults + children === 0) throw new Refusal('Give at least one passenger (adults or children).');
      // Each count alone may reach the maximum, so the sum is checked too: with a maximum of 4, 3
      // adults and 2 children pass one by one, but 5 is refused.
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
    // Hooks hear of the request before the check for a ride in progress, so a request they were
    // told of may still be refused.
    this.announce({ client_id: client.id, type_id: type.id, pickup });
    const ride = this.l.tx(() => {
      // "reopen" counts as active: a client whose driver refused must repeat or close that ride
      // before asking for another.
      if (this.l.sql(`SELECT 1 FROM rides WHERE client_id = ? AND status IN (${ACTIVE})`).get(client.id)) {
        throw new Refusal('You have a ride in progress already.');
      }
      // One clock reading in two units: at 1700000000500 with a time-out of 60000, `request_time`
      // is 1700000000 (seconds) and `deadline` 1700000060500 (milliseconds, as `Timeouts.expire`
      // compares it).
      const now = Date.now();
      // Every ride starts open, in its first round; its status changes only by `Ledger.move`.
      const info = this.l
        .sql(
          `INSERT INTO rides (reference, client_id, type_id, adults, children, location, lat, lng, destination,
             dest_lat, dest_lng, remarks, status, round, request_time, deadline, currency)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', 1, ?, ?, ?)`,
        )
        .run(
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
          now + this.l.opts.requestTimeoutMs,
          this.l.opts.currency,
        );
      return this.l.ride(Number(info.lastInsertRowid));
    });
    this.l.schedule(ride);
    // If the service stops before this goes out, `Timeouts.resume` asks for it again, as the ride
    // is stored open with a deadline.
    this.fanout.soon(ride);
    return { ride_id: ride.id, reference: ride.reference };
  }

  /** Repeats a request: a new round of offers, sent to the drivers who are free now. */
  reopen(client: User, body: f.Body): void {
    this.l.requireClient(client);
    const ride = this.l.clientRide(client, body);
    if (ride.status !== 'open' && ride.status !== 'reopen') throw new Refusal('This ride cannot be reopened.');
    this.announce({ client_id: ride.client_id, type_id: ride.type_id, pickup: ride });
    // Said now rather than after the whole time-out: the client may close, or try again later.
    if (this.fanout.freeDriversFor(ride).length === 0) {
      // Thrown before any write, so the ride keeps its round, offers and deadline.
      throw new Refusal('No driver is free to take your request right now. Please try again in a moment.');
    }
    const next = this.l.tx(() => {
      // Offers of the earlier round must not stay live beside those of the new one.
      this.l.sql(`UPDATE offers SET state = 'void' WHERE ride_id = ? AND state = 'live'`).run(ride.id);
      // The nulls do clear their columns: `moveRide` leaves out only undefined fields.
      this.l.move(ride, 'open', {
        round: ride.round + 1,
        driver_id: null,
        offer_id: null,
        amount: null,
        fee: null,
        deadline: Date.now() + this.l.opts.requestTimeoutMs,
      });
      return this.l.ride(ride.id);
    });
    this.l.schedule(next);
    // Uses `ride` as read before the move: going from round 1 to 2, it is round 1 that is settled
    // as closed.
    if (ride.status === 'open') this.fanout.settleSoon(ride.id, ride.round, 'close');
    this.fanout.soon(next);
  }

  close(client: User, body: f.Body): void {
    this.l.requireClient(client);
    const ride = this.l.clientRide(client, body);
    if (ride.status !== 'open' && ride.status !== 'reopen') throw new Refusal('This ride can no longer be closed.');
    // `finish` needs a transaction around it; it also voids the live offers and drops the timer.
    this.l.tx(() => this.road.finish(ride, 'closed'));
  }

  private announce(request: { client_id: number; type_id: number; pickup: Position }): void {
    for (const h of this.l.hooks) this.l.safely(() => h.beforeFanout?.(request));
  }

  /**
   * Draws six characters until no stored ride, finished ones included, has the same reference.
   * With 32 characters there are 32^6, about 1.07 billion, so a second draw is rare.
   */
  private newReference(): string {
    for (;;) {
      let ref = '';
      for (let i = 0; i < 6; i++) ref += REF_CHARS[randomInt(REF_CHARS.length)];
      if (!this.l.sql('SELECT 1 FROM rides WHERE reference = ?').get(ref)) return ref;
    }
  }
}
