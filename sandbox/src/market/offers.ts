// Offers and the take: a driver bids on a request he was sent, the client takes one offer, and a
// driver may leave: give up his offer, or the ride he was taken for.
import { fullName } from '../accounts/accounts.ts';
import * as f from '../core/fields.ts';
import { Refusal } from '../core/fields.ts';
import { formatGeo, round2 } from '../core/geo.ts';
import type { User } from '../store/users.ts';
import type { Fanout } from './fanout.ts';
import type { Ledger } from './ledger.ts';
import type { Road } from './road.ts';

/**
 * A row of the offers table, at most one per ride, driver and round. Only a live one can be taken
 * or withdrawn, so a row that has left that state stays as a record of how the bid ended.
 */
interface Offer {
  id: number;
  ride_id: number;
  driver_id: number;
  round: number;
  amount: number;
  state: 'live' | 'taken' | 'released' | 'refused' | 'withdrawn' | 'void';
}

export class Offers {
  constructor(
    private l: Ledger,
    private fanout: Fanout,
    private road: Road,
  ) {}

  offer(driver: User, body: f.Body): { offer_id: number } {
    this.l.requireDriver(driver);
    const ride = this.l.findRide(f.id(body, 'ride_id'));
    const amount = f.amount(body, 'amount');
    // The notice is looked up for the ride's current round, so having been asked in an earlier
    // round gives no right to bid after a repeat.
    const notified =
      ride &&
      this.l
        .sql('SELECT open FROM ride_notices WHERE ride_id = ? AND driver_id = ? AND round = ?')
        .get(ride.id, driver.id, ride.round);
    if (!ride || !notified) throw new Refusal('You have no such request.');
    // The notice can be closed while the ride is still open: a driver who denied the request
    // cannot bid on it again in this round.
    if (ride.status !== 'open' || !(notified as { open: number }).open) {
      throw new Refusal('This request is closed.');
    }
    if (!driver.online) throw new Refusal('Go online to make offers.');
    if (this.l.isBusy(driver.id)) throw new Refusal('You are on another ride.');
    return this.l.tx(() => {
      const info = this.l
        .sql(
          `INSERT INTO offers (ride_id, driver_id, round, amount, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (ride_id, driver_id, round) DO NOTHING`,
        )
        .run(ride.id, driver.id, ride.round, amount, Date.now());
      // A second bid hits the conflict clause and changes no row. The throw makes `tx` roll back
      // and discard its pushes, so the first amount stands.
      if (info.changes === 0) throw new Refusal('You have made an offer for this request already.');
      const offerId = Number(info.lastInsertRowid);
      const rating = this.l.averageRating(driver.id);
      this.l.push.queue(this.l.clientOf(ride), 'ride_offer', {
        ride_id: ride.id,
        offer_id: offerId,
        currency: ride.currency,
        amount,
        ...(rating === undefined ? {} : { rating }),
      });
      return { offer_id: offerId };
    });
  }

  take(client: User, body: f.Body): void {
    this.l.requireClient(client);
    const offerId = f.id(body, 'offer_id');
    const offer = this.l.sql('SELECT * FROM offers WHERE id = ?').get(offerId) as Offer | undefined;
    const ride = offer && this.l.findRide(offer.ride_id);
    if (!offer || !ride || ride.client_id !== client.id) throw new Refusal('You have no such offer.');
    if (ride.status !== 'open') throw new Refusal('This request is no longer open for offers.');
    const driver = this.l.accounts.byId(offer.driver_id);
    // Checked afresh at the take, since the bid may be old: the driver may have gone offline, been
    // banned or started another ride, or the request may have been repeated, which leaves the
    // offer with a lower round.
    const available =
      offer.state === 'live' &&
      offer.round === ride.round &&
      driver !== undefined &&
      driver.online === 1 &&
      driver.banned === 0 &&
      !this.l.isBusy(driver.id);
    if (!available) {
      throw new Refusal('This driver is no longer available.', { error_code: 'driver_not_available' });
    }
    // The percentage is of the offered amount: 80 at 15 % gives a fee of 12.
    const fee = round2((offer.amount * this.l.opts.feePercent) / 100);
    const taken = this.l.tx(() => {
      this.l.move(ride, 'taken', {
        driver_id: driver.id,
        offer_id: offer.id,
        amount: offer.amount,
        fee,
        deadline: Date.now() + this.l.opts.requestTimeoutMs,
      });
      // One statement settles all the live bids of the round: with 7, 8 and 9 live and 8 chosen, 8
      // becomes taken, 7 and 9 released. The fan-out later reads the released state to tell losing
      // bidders from drivers who never bid.
      this.l
        .sql(`UPDATE offers SET state = CASE WHEN id = ? THEN 'taken' ELSE 'released' END
              WHERE ride_id = ? AND round = ? AND state = 'live'`)
        .run(offer.id, ride.id, ride.round);
      this.l.push.queue(driver, 'ride_take', {
        ride_id: ride.id,
        requestor_name: fullName(client),
        location: ride.location,
        geo_location: formatGeo(ride),
        currency: ride.currency,
        fee,
        remarks: ride.remarks,
      });
      // Read again because `ride` still holds the open status and the old deadline; the timer must
      // be set from the new one.
      return this.l.ride(ride.id);
    });
    this.l.schedule(taken);
    // Comes after the commit, as the fan-out settles a round only once its ride is no longer open
    // in it. The chosen driver is passed so that he is left out of the closing notices.
    this.fanout.settleSoon(ride.id, ride.round, 'take', driver.id);
  }

  /** A driver who leaves: gives up his offer, or the ride he was taken for. */
  deny(driver: User, body: f.Body): void {
    this.l.requireDriver(driver);
    const ride = this.l.findRide(f.id(body, 'ride_id'));
    if (ride && ride.driver_id === driver.id && (ride.status === 'taken' || ride.status === 'accepted')) {
      // The timer follows the ride as `refused` returns it: the old one is cleared, and a new one
      // is set only if that ride has a deadline.
      this.l.schedule(this.l.tx(() => this.road.refused(ride)));
      return;
    }
    if (ride && ride.driver_id === driver.id && ride.status === 'picked_up') {
      // With the client on board, leaving would end the ride without its fee, rating or dispute.
      throw new Refusal('Your client is on board: end the ride at the destination, or file a dispute.');
    }
    const notice =
      ride?.status === 'open' &&
      this.l
        .sql('SELECT 1 FROM ride_notices WHERE ride_id = ? AND driver_id = ? AND round = ? AND open = 1')
        .get(ride.id, driver.id, ride.round);
    if (!ride || !notice) throw new Refusal('You have no part in this ride.');
    // A driver who never bid changes no offer here, but his notice still closes. The row is kept,
    // so the fan-out counts him as asked and does not send him this round again, and being closed
    // it brings him no message when the round ends.
    this.l.tx(() => {
      this.l
        .sql(
          `UPDATE offers SET state = 'withdrawn' WHERE ride_id = ? AND driver_id = ? AND round = ? AND state = 'live'`,
        )
        .run(ride.id, driver.id, ride.round);
      this.l
        .sql('UPDATE ride_notices SET open = 0 WHERE ride_id = ? AND driver_id = ? AND round = ?')
        .run(ride.id, driver.id, ride.round);
    });
  }
}
