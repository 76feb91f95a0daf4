// The fan-out: which drivers a request reaches, sending it to them, and telling them when its round
// is over. A round is sent once the client has had his answer, and its notices (who was asked) are
// stored with the messages, so a request cut off by a crash goes out again at the next start.
import type { PushEventName } from '../../../src/core/contract.ts';
import { distanceKm, round2 } from '../core/geo.ts';
import type { OutgoingPush } from '../push/outgoing.ts';
import { type User, userColumns } from '../store/users.ts';
import { engaged, type FanoutReach, type Ledger } from './ledger.ts';
import type { ReadModels } from './readModels.ts';
import type { Ride } from './ride.ts';

/** An online driver as the fan-out needs him: where he is. */
interface FreeDriver {
  id: number;
  driver: User['driver'];
  lat: number;
  lng: number;
  /** To the pick-up, in km. */
  km: number;
}

export class Fanout {
  /** Read at each fan-out: a benchmark widens it to every driver in range. */
  readonly reach: FanoutReach;

  constructor(
    private l: Ledger,
    private read: ReadModels,
  ) {
    this.reach = { ...l.opts.fanout };
  }

  /**
   * Asks the drivers for the ride's current round once the caller has had his answer: the API
   * answers in the turn that stored the ride, and this runs after it. Runs once per round.
   */
  soon(stored: Ride): void {
    this.l.soon(() => {
      const ride = this.l.findRide(stored.id);
      // Closed or repeated in the meantime: this round's request is not sent.
      if (ride?.status !== 'open' || ride.round !== stored.round) return;
      this.send(ride);
    });
  }

  /**
   * Tells the other drivers of a round that ended (taken, closed, repeated, timed out) once the
   * caller has had his answer, in a transaction of its own. Runs once per round: notices are
   * settled only while still open, and only for a round that is over.
   */
  settleSoon(rideId: number, round: number, why: 'take' | 'close', chosen?: number): void {
    this.l.soon(() =>
      this.l.tx(() => {
        const ride = this.l.findRide(rideId);
        if (!ride || (ride.status === 'open' && ride.round === round)) return;
        this.settle(ride.id, round, why, chosen);
      }),
    );
  }

  /**
   * A driver who comes online gets the open requests of his type that he would have got had he
   * been online: each open round is sent again to the free drivers within reach it has not asked
   * (its notices keep it to once per request and driver), after the caller has had his answer.
   */
  catchUpSoon(typeId: number | null): void {
    if (typeId === null) return;
    this.l.soon(() => {
      const open = this.l
        .sql("SELECT * FROM rides WHERE status = 'open' AND type_id = ? AND (deadline IS NULL OR deadline > ?)")
        .all(typeId, Date.now()) as Ride[];
      for (const ride of open) this.send(ride);
    });
  }

  /**
   * The free online drivers of the ride's type within reach of its pick-up, nearest first, at most
   * the cap; but those engaged elsewhere and those in `asked`.
   */
  freeDriversFor(ride: Ride, asked: ReadonlySet<number> = new Set()): FreeDriver[] {
    const { radiusKm, cap } = this.reach;
    // A box around the pick-up that the index can narrow, then the true distance.
    const dLat = radiusKm / 110.574;
    const dLng = radiusKm / (111.32 * Math.max(0.01, Math.cos((ride.lat * Math.PI) / 180)));
    const rows = this.l
      .sqlRaw(
        `SELECT u.id, u.lat, u.lng FROM users u
         WHERE u.driver = 'approved' AND u.online = 1 AND u.banned = 0 AND u.vehicle_type_id = @type
           AND u.lat BETWEEN @lat - @dLat AND @lat + @dLat AND u.lng BETWEEN @lng - @dLng AND @lng + @dLng
           AND u.id <> @client AND u.id NOT IN (${engaged('@ride')})`,
      )
      .all({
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
  private send(ride: Ride): void {
    const asked = new Set(
      (
        this.l.sql('SELECT driver_id FROM ride_notices WHERE ride_id = ? AND round = ?').all(ride.id, ride.round) as {
          driver_id: number;
        }[]
      ).map((r) => r.driver_id),
    );
    let drivers = this.freeDriversFor(ride, asked);
    // A simulated request would replace, on his phone, the real one a driver is deciding on.
    if (this.l.accounts.byId(ride.client_id)?.simulated) {
      const deciding = this.read.holdingRealRequest();
      drivers = drivers.filter((d) => !deciding.has(d.id));
    }
    this.l.log(`ride ${ride.reference}: request sent to ${drivers.length} driver(s)`);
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
      type: this.l.typeName(ride.type_id) ?? '',
      type_id: ride.type_id,
    } satisfies Omit<OutgoingPush['ride_request'], 'client_distance'>);
    const head = `${common.slice(0, -1)},"client_distance":`;
    const notices = this.l.sql(
      'INSERT OR IGNORE INTO ride_notices (ride_id, driver_id, round) SELECT @ride, value, @round FROM json_each(@ids)',
    );
    this.l.push.sendMany(
      'ride_request',
      drivers,
      (i) => `${head}${round2(drivers[i].km)},`,
      () => notices.run({ ride: ride.id, round: ride.round, ids: JSON.stringify(drivers.map((d) => d.id)) }),
    );
  }

  /**
   * Ends the bidding of the ride's round: on a take, bidders other than the chosen driver are
   * released; every other driver who got the request learns that it is closed.
   */
  private settle(rideId: number, round: number, why: 'take' | 'close', chosen?: number): void {
    const rows = this.l
      .sql(
        `SELECT ${userColumns('u')}, EXISTS (SELECT 1 FROM offers o WHERE o.ride_id = n.ride_id AND o.driver_id = n.driver_id
                  AND o.round = n.round AND o.state IN ('live', 'released')) AS bid
         FROM ride_notices n JOIN users u ON u.id = n.driver_id
         WHERE n.ride_id = ? AND n.round = ? AND n.open = 1`,
      )
      .all(rideId, round) as (User & { bid: number })[];
    for (const d of rows) {
      if (d.id === chosen) continue;
      const event: PushEventName = why === 'take' && d.bid ? 'ride_release' : 'close_request';
      this.l.push.withdraw(d.id, 'ride_request', rideId);
      this.l.push.queue(d, event, { ride_id: rideId });
    }
    this.l.sql('UPDATE ride_notices SET open = 0 WHERE ride_id = ? AND round = ?').run(rideId, round);
  }
}
