// Time-outs: a request on which the client does not decide in time is cancelled, a take the
// driver does not answer in time goes back to the client. Deadlines are stored with the ride, so
// a restart picks them up again, with the work the stop cut short.
import type { Fanout } from './fanout.ts';
import type { Ledger } from './ledger.ts';
import { ACTIVE, type Ride, type RideStatus } from './ride.ts';
import type { Road } from './road.ts';

export class Timeouts {
  constructor(
    private l: Ledger,
    private fanout: Fanout,
    private road: Road,
  ) {}

  /** The ride's deadline has come (or its timer fired early: then it is set again). */
  expire(rideId: number): void {
    this.l.safely(() => {
      const ride = this.l.findRide(rideId);
      if (!ride || ride.deadline === null) return;
      if (ride.deadline > Date.now()) return this.l.schedule(ride);
      if (ride.status === 'open' || ride.status === 'reopen') {
        this.l.tx(() => {
          this.road.finish(ride, 'cancelled');
          this.l.push.queue(this.l.clientOf(ride), 'cancel_request', { ride_id: ride.id });
        });
        this.l.log(`ride ${ride.reference}: no decision in time, cancelled`);
      } else if (ride.status === 'taken') {
        // The driver did not answer the take: his part ends, and the client may ask again.
        const next = this.l.tx(() => {
          const driver = this.l.driverOf(ride);
          if (driver) this.l.push.queue(driver, 'close_request', { ride_id: ride.id });
          return this.road.refused(ride);
        });
        this.l.schedule(next);
      }
    });
  }

  /** Starts the time-outs of rides that were waiting when the service stopped. */
  resume(): void {
    const rows = this.l.sql(`SELECT * FROM rides WHERE deadline IS NOT NULL AND status IN (${ACTIVE})`).all() as Ride[];
    for (const r of rows) {
      this.l.schedule(r);
      // Stored and answered, but the service stopped before the drivers were asked.
      if (r.status === 'open') this.fanout.soon(r);
    }
    // Taken or closed, but the service stopped before the other drivers were told.
    const unsettled = this.l
      .sql(
        `SELECT DISTINCT n.ride_id, n.round, r.status, r.driver_id FROM ride_notices n JOIN rides r ON r.id = n.ride_id
         WHERE n.open = 1 AND (r.status <> 'open' OR r.round <> n.round)`,
      )
      .all() as { ride_id: number; round: number; status: RideStatus; driver_id: number | null }[];
    for (const u of unsettled) {
      const taken = u.status !== 'open' && u.driver_id !== null;
      this.fanout.settleSoon(
        u.ride_id,
        u.round,
        taken ? 'take' : 'close',
        taken ? (u.driver_id ?? undefined) : undefined,
      );
    }
  }
}
