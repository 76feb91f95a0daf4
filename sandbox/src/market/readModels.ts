// What is read of the market without changing it: a driver's statistics, a user's history, and
// the views the simulated peers and the admin command take of it.
import { kindOf } from '../accounts/accounts.ts';
import * as f from '../core/fields.ts';
import { round2 } from '../core/geo.ts';
import type { OutgoingAnswers } from '../push/outgoing.ts';
import { type User, userColumns } from '../store/users.ts';
import { engaged, type Ledger } from './ledger.ts';
import { ACTIVE, type Ride } from './ride.ts';

export class ReadModels {
  constructor(private l: Ledger) {}

  driverInfo(driver: User): OutgoingAnswers['/driver/info'] {
    this.l.requireDriver(driver);
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const rides = this.l
      .sql(
        `SELECT COUNT(*) AS total, COALESCE(SUM(ended_at >= @day), 0) AS today,
                COALESCE(SUM(CASE WHEN ended_at >= @day THEN amount END), 0) AS earned
         FROM rides WHERE driver_id = @id AND status = 'ended'`,
      )
      .get({ id: driver.id, day: midnight.getTime() }) as { total: number; today: number; earned: number };
    const due = this.l
      .sql('SELECT COALESCE(SUM(amount), 0) AS due FROM fees WHERE driver_id = ? AND paid = 0')
      .get(driver.id) as { due: number };
    return {
      driver_type: this.l.typeName(driver.vehicle_type_id) ?? '',
      rating: this.l.averageRating(driver.id) ?? 0,
      rides_today: rides.today,
      rides_total: rides.total,
      currency: this.l.opts.currency,
      earnings_today: round2(rides.earned),
      fee_due: round2(due.due),
    };
  }

  history(user: User, body: f.Body): OutgoingAnswers['/user/history'] {
    const offset = (f.whole(body, 'offset', { optional: true }) as number | undefined) ?? 0;
    const column = kindOf(user) === 'driver' ? 'driver_id' : 'client_id';
    const where = `r.${column} = ? AND r.status NOT IN (${ACTIVE})`;
    const { count } = this.l.sql(`SELECT COUNT(*) AS count FROM rides r WHERE ${where}`).get(user.id) as {
      count: number;
    };
    const items = this.l
      .sql(
        `SELECT r.id AS ID, r.reference, r.location, r.destination, r.request_time, r.currency,
                CASE WHEN r.status = 'ended' THEN r.amount END AS amount, COALESCE(g.rating, 0) AS rating
         FROM rides r LEFT JOIN ratings g ON g.ride_id = r.id
         WHERE ${where} ORDER BY r.request_time DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, this.l.opts.historyPageSize, offset) as OutgoingAnswers['/user/history']['items'];
    return { count, items };
  }

  /** The service's tariff for a vehicle type, which simulated drivers bid around. */
  tariff(typeName: string): { base_fare: number; per_km: number } | undefined {
    return this.l.sql('SELECT base_fare, per_km FROM vehicle_types WHERE name = ?').get(typeName) as
      | { base_fare: number; per_km: number }
      | undefined;
  }

  typeName(typeId: number | null): string | undefined {
    return this.l.typeName(typeId);
  }

  /** The user holds a ride under way as a traveller. */
  holdsClientRide(userId: number): boolean {
    return !!this.l.sql(`SELECT 1 FROM rides WHERE client_id = ? AND status IN (${ACTIVE})`).get(userId);
  }

  /** Real (not simulated) drivers who are online and engaged in no ride. */
  freeRealDrivers(): User[] {
    return this.l
      .sql(
        `SELECT ${userColumns('u')} FROM users u
         WHERE u.driver = 'approved' AND u.online = 1 AND u.banned = 0 AND u.simulated = 0 AND u.lat IS NOT NULL
           AND u.id NOT IN (${engaged('0')})`,
      )
      .all() as User[];
  }

  /** Drivers who hold a real (not simulated) client's request of an open round: its popup may be open. */
  holdingRealRequest(): Set<number> {
    const rows = this.l
      .sql(
        `SELECT n.driver_id FROM ride_notices n JOIN rides r ON r.id = n.ride_id JOIN users c ON c.id = r.client_id
         WHERE n.open = 1 AND r.status = 'open' AND n.round = r.round AND c.simulated = 0`,
      )
      .all() as { driver_id: number }[];
    return new Set(rows.map((r) => r.driver_id));
  }

  findRideByReference(reference: string): Ride | undefined {
    return this.l.sql('SELECT * FROM rides WHERE reference = ?').get(reference.toUpperCase()) as Ride | undefined;
  }

  recentRides(limit = 20): Ride[] {
    return this.l.sql('SELECT * FROM rides ORDER BY id DESC LIMIT ?').all(limit) as Ride[];
  }
}
