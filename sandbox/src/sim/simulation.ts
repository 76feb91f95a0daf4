// Simulated peers, so that one person can play a whole ride from either side. Simulated drivers
// come online near a real client's pick-up and bid; simulated clients ask an idle real driver for
// a ride and take his offer. They act only through the marketplace's own operations, with the same
// checks as anybody, and receive their events over the push server like the app does.
import { randomInt } from 'node:crypto';
import type { Accounts } from '../accounts/accounts.ts';
import { Refusal } from '../core/fields.ts';
import { formatGeo, moveBy, type Position } from '../core/geo.ts';
import type { Logger, SimOptions } from '../core/settings.ts';
import type { Rides } from '../market/rides.ts';
import type { User } from '../store/users.ts';
import { connectPeer, type Message, NAMES, type Peer, peerAccount } from './peer.ts';

const PLACES = [
  'Colon Street',
  'Fuente Osmeña Circle',
  'Ayala Center Cebu',
  'Cebu IT Park',
  'Carbon Market',
  'SM Seaside City',
  'Capitol Site',
  'Lahug',
  'Mabolo Church',
  'Banilad Town Centre',
];
/**
 * Control comes in two ways: push events, handed to asDriver or asClient, and timers set by later.
 * Both reach the marketplace through act. A peer holds at most one ride, in its rideId, and null
 * there means that it is free.
 */
export class Simulation {
  private drivers: Peer[] = [];
  private clients: Peer[] = [];
  /**
   * Holds the pending timeouts and the interval, so that stop can cancel them; later takes a
   * timeout out again when it fires.
   */
  private timers = new Set<NodeJS.Timeout>();
  /** Rides asked for by simulated clients; simulated drivers leave them to the real driver. */
  private simRides = new Set<number>();
  /**
   * Checked in act as well as in askRealDrivers, so an event that still arrives while the sockets
   * are closing starts no step.
   */
  private stopped = false;

  constructor(
    private accounts: Accounts,
    private rides: Rides,
    private pushUrl: string,
    private opts: SimOptions,
    private log: Logger,
  ) {}

  async start(): Promise<void> {
    // Runs on across all vehicle types and then the clients, so names repeat only after the whole
    // list has been used.
    let n = 0;
    for (const type of this.accounts.vehicleTypes()) {
      for (let i = 1; i <= this.opts.driversPerType; i++) {
        const user = await peerAccount(
          this.accounts,
          `sim.${type.name}.${i}@zumiro.local`,
          NAMES[n++ % NAMES.length],
          type.name,
        );
        this.drivers.push(
          connectPeer(this.accounts, this.pushUrl, user, (event, m, p) => this.asDriver(event, m, p), this.log),
        );
      }
    }
    for (let i = 1; i <= this.opts.clients; i++) {
      const user = await peerAccount(this.accounts, `sim.client.${i}@zumiro.local`, NAMES[n++ % NAMES.length], null);
      this.clients.push(
        connectPeer(this.accounts, this.pushUrl, user, (event, m, p) => this.asClient(event, m, p), this.log),
      );
    }
    this.rides.hooks.push({
      beforeFanout: (request) => this.summonDrivers(request),
      // A real driver who comes online is asked after one to three seconds instead of waiting for
      // the next tick.
      driverOnline: (driver) => {
        if (!driver.simulated) this.later(randomInt(1000, 3000), () => this.askRealDrivers());
      },
    });
    const tick = setInterval(() => this.askRealDrivers(), this.opts.clientIntervalMs);
    // Without unref the interval alone would keep the process running.
    tick.unref();
    this.timers.add(tick);
    this.log(`sim: ${this.drivers.length} simulated driver(s), ${this.clients.length} simulated client(s)`);
  }

  stop(): void {
    this.stopped = true;
    // The set also holds the interval; in Node clearTimeout cancels that too.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const p of [...this.drivers, ...this.clients]) p.socket.close();
  }

  // ---- simulated drivers

  /** Free simulated drivers of the type come online near a real client's pick-up. */
  private summonDrivers(request: { client_id: number; type_id: number; pickup: Position }): void {
    const client = this.accounts.byId(request.client_id);
    if (!client || client.simulated) return;
    for (const p of this.drivers) {
      const me = this.fresh(p);
      // A driver who already has a ride keeps his position, which drive sets for that ride.
      if (me.vehicle_type_id !== request.type_id || p.rideId !== null) continue;
      const at = moveBy(request.pickup, 0.3 + Math.random() * 2, randomInt(360));
      this.rides.presence.goOnline(me, { lat: at.lat, lng: at.lng });
    }
  }

  private asDriver(event: string, m: Message, p: Peer): void {
    const rideId = Number(m.ride_id);
    switch (event) {
      case 'ride_request': {
        // Requests of simulated clients are left alone, and so is anything that arrives while he
        // has a ride.
        if (p.rideId !== null || this.simRides.has(rideId)) return;
        // A missing, unreadable or zero distance counts as 1, so the per-kilometre part of the
        // price is not lost.
        const distance = Number(m.distance) || 1;
        const clientDistance = Number(m.client_distance) || 0;
        const tariff = this.rides.read.tariff(String(m.type));
        if (!tariff || clientDistance > 10) return;
        // The fare by tariff, plus 3 for each unit of distance to the client, varied from 0.9 up
        // to 1.15 times. With base fare 20, 12 per km, distance 5 and client distance 1 that is
        // 83, so the rounded offer lies between 75 and 95.
        const price = (tariff.base_fare + tariff.per_km * distance + 3 * clientDistance) * (0.9 + Math.random() * 0.25);
        this.later(this.delay(), () =>
          this.act(p, (me) => this.rides.offers.offer(me, { ride_id: rideId, amount: Math.round(price) })),
        );
        return;
      }
      case 'ride_take':
        // Set at once, not after the delay, so that he bids on nothing else while his acceptance
        // is waiting.
        p.rideId = rideId;
        this.later(this.delay(), () =>
          this.act(p, (me) => {
            // If accept throws, act catches it and the drive below is never scheduled.
            this.rides.road.accept(me, { ride_id: rideId, accept: 'yes' });
            this.later(this.delay() * 2, () => this.act(p, (d) => this.drive(d, rideId, p)));
          }),
        );
        return;
      case 'close_request':
      case 'ride_release':
      case 'ride_dispute':
        // A driver also hears of requests he only bid on; their closing must not clear the ride he
        // is on.
        if (p.rideId === rideId) p.rideId = null;
        return;
    }
  }

  private drive(me: User, rideId: number, p: Peer): void {
    const ride = this.rides.findRide(rideId);
    // The ride may have been released or disputed during the delay; then there is nothing to
    // drive.
    if (ride?.status !== 'accepted' || p.rideId !== rideId) return;
    this.rides.presence.setGeo(me, { lat: ride.lat, lng: ride.lng });
    this.rides.road.pickup(me, { ride_id: rideId });
    this.later(this.opts.rideMs, () =>
      this.act(p, (d) => {
        // Checked again, because rideId is cleared by a release or dispute that arrives during the
        // trip.
        if (p.rideId !== rideId) return;
        this.rides.presence.setGeo(d, { lat: ride.dest_lat, lng: ride.dest_lng });
        this.rides.road.end(d, { ride_id: rideId });
        p.rideId = null;
      }),
    );
  }

  // ---- simulated clients

  /** An idle simulated client asks each free real driver who is online for a ride near him. */
  private askRealDrivers(): void {
    if (this.stopped) return;
    const now = Date.now();
    // A driver deciding on a real request is left to it; the others are asked at their pace.
    const deciding = this.rides.read.holdingRealRequest();
    const wanted = this.rides.read
      .freeRealDrivers()
      .filter((d) => !this.isAsked(d.id) && !deciding.has(d.id))
      .filter((d) => now - (this.lastAsked.get(d.id) ?? Number.NEGATIVE_INFINITY) >= this.opts.paceMs);
    for (const driver of wanted) {
      // Looked up anew for each driver: askFor sets rideId before it returns, so a client just
      // used is no longer idle here.
      const client = this.clients.find((c) => c.rideId === null);
      if (!client) return;
      // Noted before the attempt, so a refused request also counts towards the driver's pace.
      this.lastAsked.set(driver.id, now);
      this.act(client, (me) => this.askFor(me, driver, client));
    }
  }

  /** When each real driver was last asked for a ride by a simulated client. */
  private lastAsked = new Map<number, number>();

  /**
   * Client ID to the driver he last asked. Entries stay after the ride, so isAsked also checks
   * that the client still has one.
   */
  private asked = new Map<number, number>();

  private isAsked(driverId: number): boolean {
    for (const [clientId, target] of this.asked) {
      if (target === driverId && this.clients.some((c) => c.user.id === clientId && c.rideId !== null)) return true;
    }
    return false;
  }

  private askFor(me: User, driver: User, p: Peer): void {
    const typeName = this.rides.read.typeName(driver.vehicle_type_id);
    if (!typeName || driver.lat === null || driver.lng === null) return;
    const pickup = moveBy({ lat: driver.lat, lng: driver.lng }, 0.4 + Math.random(), randomInt(360));
    const dest = moveBy(pickup, 1.5 + Math.random() * 3.5, randomInt(360));
    const from = PLACES[randomInt(PLACES.length)];
    // The start is filtered out first, so the two names always differ; the index runs over the
    // remaining names.
    const to = PLACES.filter((x) => x !== from)[randomInt(PLACES.length - 1)];
    const { ride_id } = this.rides.requests.requestRide(me, {
      type: typeName,
      adults: 1,
      children: 0,
      location: from,
      geo_location: formatGeo(pickup),
      destination: to,
      geo_destination: formatGeo(dest),
      remarks: 'Simulated traveller',
    });
    // Reached only when the request was not refused. The push arrives in a later turn of the event
    // loop, so simRides knows the ride before a simulated driver sees it.
    p.rideId = ride_id;
    this.simRides.add(ride_id);
    this.asked.set(me.id, driver.id);
  }

  private asClient(event: string, m: Message, p: Peer): void {
    const rideId = Number(m.ride_id);
    // Late events of an earlier ride end here and cannot disturb the present one.
    if (p.rideId !== rideId) return;
    switch (event) {
      case 'ride_offer':
        this.later(this.delay(), () =>
          this.act(p, (me) => {
            const ride = this.rides.findRide(rideId);
            // Each offer starts its own timer; those that fire when the ride is no longer open do
            // nothing.
            if (ride?.status !== 'open') return;
            try {
              this.rides.offers.take(me, { offer_id: Number(m.offer_id) });
            } catch (err) {
              // Only this refusal is dealt with here, by closing the request and freeing the
              // client; other errors go on to act.
              if (!(err instanceof Refusal) || err.data?.error_code !== 'driver_not_available') throw err;
              this.rides.requests.close(me, { ride_id: rideId });
              this.done(p);
            }
          }),
        );
        return;
      case 'ride_reopen':
        if (m.reopen === 'yes') this.act(p, (me) => this.rides.requests.close(me, { ride_id: rideId }));
        this.done(p);
        return;
      case 'ride_end':
        // The rating is 4 or 5, as the upper bound is excluded. It uses the ride ID kept above, so
        // the client can be freed at once.
        this.later(this.delay(), () =>
          this.act(p, (me) => this.rides.road.rate(me, { ride_id: rideId, rating: randomInt(4, 6) })),
        );
        this.done(p);
        return;
      case 'cancel_request':
      case 'ride_dispute':
        this.done(p);
        return;
    }
  }

  private done(p: Peer): void {
    // Must come before rideId is cleared, which would lose the ID to delete.
    if (p.rideId !== null) this.simRides.delete(p.rideId);
    p.rideId = null;
  }

  // ---- plumbing

  private fresh(p: Peer): User {
    p.user = this.accounts.byId(p.user.id) ?? p.user;
    return p.user;
  }

  /** Runs a step as the peer; a refusal only means that the ride went another way meanwhile. */
  private act(p: Peer, step: (me: User) => void): void {
    if (this.stopped) return;
    try {
      step(this.fresh(p));
    } catch (err) {
      if (err instanceof Refusal) this.log(`sim: ${p.user.username}: ${err.message}`);
      else this.log(`sim: ${(err as Error).stack ?? err}`);
    }
  }

  private delay(): number {
    // randomInt excludes its upper bound and throws on an empty range. With both settings at 1000
    // the range becomes 1000 to 1001, and the delay 1000.
    return randomInt(this.opts.minDelayMs, Math.max(this.opts.minDelayMs + 1, this.opts.maxDelayMs));
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }
}
