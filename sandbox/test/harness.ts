// A fresh service on ports 0 with fast settings, and the two doors a real app uses: fetch on the
// JSON API and a socket.io-client connection that records every push event.
import { io as connect, type Socket } from 'socket.io-client';
import { CLIENT_EVENTS, COMMON_EVENTS, DRIVER_EVENTS, type PushEventName } from '../../src/core/contract.ts';
import { readPushMessage } from '../../src/core/schemas.ts';
import type { ServiceOptions } from '../src/core/settings.ts';
import { type Service, startService } from '../src/service.ts';

/**
 * The answer of the JSON API. A refusal also arrives with HTTP status 200, so success is read from
 * result and never from the status.
 */
export interface Envelope {
  result: string;
  message: string;
  data?: Record<string, unknown>;
}

/**
 * One received push event. The ID inside the message is what the app sends back as its
 * acknowledgement.
 */
export interface Pushed {
  event: string;
  msg: Record<string, unknown> & { ID: number };
}

/**
 * The names the app knows, from the three lists of the contract; misshapen() counts any other name
 * as an error.
 */
const PUSH_EVENTS: ReadonlySet<string> = new Set([...DRIVER_EVENTS, ...CLIENT_EVENTS, ...COMMON_EVENTS]);
const isPushEventName = (name: string): name is PushEventName => PUSH_EVENTS.has(name);

/**
 * Records what one connection receives and lets a test wait for it. Messages are never taken out
 * of the record, so asking twice for the same name gives the same message; a test that wants a
 * later one has to describe it with `where`.
 */
export class PushPeer {
  readonly received: Pushed[] = [];
  /**
   * Waits still open. One that timed out stays in the list, which is harmless because its promise
   * is already settled.
   */
  private waiters: { match: (p: Pushed) => boolean; resolve: (p: Pushed) => void }[] = [];
  /** When false, messages are recorded but not acknowledged. */
  acking = true;

  constructor(readonly socket: Socket) {
    // The message comes as JSON text; the last argument is a function only when the sender asked
    // for an acknowledgement.
    socket.onAny((event: string, text: unknown, ack?: (id: unknown) => void) => {
      const p: Pushed = { event, msg: JSON.parse(String(text)) };
      this.received.push(p);
      if (this.acking) ack?.(p.msg.ID);
      // One message settles every waiter it matches, and those leave the list so that they are not
      // called again.
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(p)) return true;
        w.resolve(p);
        return false;
      });
    });
  }

  /** The first event of that name (and matching `where`) received so far or from now on. */
  next(event: string, where: (msg: Pushed['msg']) => boolean = () => true, timeoutMs = 3000): Promise<Pushed['msg']> {
    const match = (p: Pushed) => p.event === event && where(p.msg);
    // Looking back first closes the gap between an API call and the wait for its event: the push
    // may arrive before the answer to the call does.
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen.msg);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (p) => {
          // Without this the timer would outlive the wait and hold up the end of the test run.
          clearTimeout(t);
          resolve(p.msg);
        },
      });
    });
  }

  names(): string[] {
    return this.received.map((p) => p.event);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Where onlineDriver() puts a driver unless told otherwise; the pick-up in NEAR is a short way
 * off.
 */
export const CEBU = { lat: 10.3157, lng: 123.8854 };
export const NEAR = { pickup: '10.3180,123.8900', destination: '10.3300,123.9050' };

export class Harness {
  /**
   * Every connection ever opened, including refused ones, for the check in misshapen() and for
   * close().
   */
  private peers: PushPeer[] = [];
  private counter = 0;

  constructor(readonly svc: Service) {}

  static async start(options: Partial<ServiceOptions> = {}): Promise<Harness> {
    // The caller's options are spread last and win. The low scrypt cost keeps the many sign-ins
    // quick, and a minute's request time-out stays out of the way of tests that do not set their
    // own.
    return new Harness(
      await startService({ scryptCost: 1024, requestTimeoutMs: 60_000, historyPageSize: 3, ...options }),
    );
  }

  async call(path: string, body: unknown): Promise<Envelope> {
    const res = await fetch(`${this.svc.apiUrl}/api/v1${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A status other than 200 is thrown, while a refusal in the envelope is returned, so tests can
    // look at its message.
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
    return (await res.json()) as Envelope;
  }

  /**
   * For steps that must succeed: a refusal throws with the service's message, so a test stops at
   * the step that failed and not at a later wait.
   */
  async ok(path: string, body: unknown): Promise<Record<string, unknown>> {
    const answer = await this.call(path, body);
    if (answer.result !== 'OK') throw new Error(`${path} refused: ${answer.message}`);
    return answer.data ?? {};
  }

  /** A new account, signed in over the API. */
  async user(role: 'client' | 'applicant' | 'driver', vehicle = 'tricycle') {
    const username = `${role}${++this.counter}@test.local`;
    const password = 'secret-password';
    await this.svc.admin.addUser({
      username,
      password,
      first_name: role === 'client' ? 'Maria' : 'Pedro',
      last_name: `Test${this.counter}`,
      driver: role === 'client' ? null : role === 'driver' ? 'approved' : 'yes',
      vehicle: role === 'client' ? null : vehicle,
    });
    // The token comes from a real sign-in, so every user made here has already used the login door
    // once.
    const login = await this.ok('/user/login', { username, password });
    return { username, password, token: login.token as string, login };
  }

  /** An approved driver who is online at `at` and connected to the push server. */
  async onlineDriver(at = CEBU, vehicle = 'tricycle') {
    const d = await this.user('driver', vehicle);
    // Being online and being connected are separate. A test that wants messages to pile up makes
    // the first call and leaves out the connection.
    await this.ok('/driver/online', { token: d.token, lat: at.lat, lng: at.lng });
    return { ...d, push: await this.connect(d.token) };
  }

  async client() {
    const c = await this.user('client');
    return { ...c, push: await this.connect(c.token) };
  }

  connect(token: string, { acking = true } = {}): Promise<PushPeer> {
    const socket = pushSocket(this.svc.pushUrl, token);
    const peer = new PushPeer(socket);
    peer.acking = acking;
    this.peers.push(peer);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(peer));
      socket.once('connect_error', (err) => reject(err));
    });
  }

  /**
   * Returns the envelope and not just its data, so that a refused request can be examined too.
   */
  request(token: string, extra: Record<string, unknown> = {}) {
    return this.call('/ride/request', { ...requestRecord(token), ...extra });
  }

  /**
   * One ride played up to `step` as the two apps play it: the client's request, the driver's offer
   * once the request has reached him, the take, his acceptance once he is asked, the pick-up and
   * the end. A new connected client and a new online driver unless given.
   */
  async ride<C extends Account = Client>(
    step: RideStep,
    options: { client?: C; driver?: Driver; request?: Record<string, unknown>; amount?: number } = {},
  ) {
    const client = options.client ?? ((await this.client()) as unknown as C);
    const driver = options.driver ?? (await this.onlineDriver());
    // Compares places in RIDE_STEPS. For step "taken" (2), upTo('offered') is 1 <= 2 and the ride
    // plays on; upTo('accepted') is 3 <= 2 and it is returned there.
    const upTo = (s: RideStep) => RIDE_STEPS.indexOf(s) <= RIDE_STEPS.indexOf(step);
    const answer = await this.ok('/ride/request', { ...requestRecord(client.token), ...options.request });
    const ride = {
      client,
      driver,
      ride_id: answer.ride_id as number,
      reference: answer.reference as string,
      offer_id: undefined as number | undefined,
    };
    const { ride_id } = ride;
    // The drivers are asked after the client has his answer, so an offer made at once could come
    // too early. The ride_id matters for a driver who was asked about earlier rides.
    await driver.push.next('ride_request', (m) => m.ride_id === ride_id);
    if (!upTo('offered')) return ride;
    const offer = await this.ok('/ride/offer', { token: driver.token, ride_id, amount: options.amount ?? 100 });
    ride.offer_id = offer.offer_id as number;
    if (!upTo('taken')) return ride;
    await this.ok('/ride/take', { token: client.token, offer_id: ride.offer_id });
    await driver.push.next('ride_take', (m) => m.ride_id === ride_id);
    if (!upTo('accepted')) return ride;
    await this.ok('/ride/accept', { token: driver.token, ride_id, accept: 'yes' });
    if (!upTo('picked up')) return ride;
    await this.ok('/ride/pickup', { token: driver.token, ride_id });
    if (!upTo('ended')) return ride;
    await this.ok('/ride/end', { token: driver.token, ride_id });
    return ride;
  }

  /** Every message received so far, by every peer. */
  received(): Pushed[] {
    return this.peers.flatMap((p) => p.received);
  }

  /** Every message received so far that the app would refuse as not of its event's shape. */
  misshapen(): Pushed[] {
    return this.peers.flatMap((p) =>
      p.received.filter((m) => !isPushEventName(m.event) || readPushMessage(m.event, m.msg) === null),
    );
  }

  async close(): Promise<void> {
    // Clients go first, so none of them sees the service disappear under an open connection.
    for (const p of this.peers) p.close();
    await this.svc.close();
  }
}

/**
 * The order is the order of play, and ride() depends on it through indexOf; a new step has to go
 * in its proper place.
 */
export const RIDE_STEPS = ['requested', 'offered', 'taken', 'accepted', 'picked up', 'ended'] as const;
export type RideStep = (typeof RIDE_STEPS)[number];

export type Account = Awaited<ReturnType<Harness['user']>>;
export type Client = Awaited<ReturnType<Harness['client']>>;
export type Driver = Awaited<ReturnType<Harness['onlineDriver']>>;

/** A request of one adult on a tricycle, near the drivers of `onlineDriver`. */
export const oneRider = {
  type: 'tricycle',
  adults: 1,
  children: 0,
  location: 'Colon Street',
  geo_location: NEAR.pickup,
  destination: 'Ayala Center',
  geo_destination: NEAR.destination,
};

export function requestRecord(token: string) {
  return {
    token,
    type: 'tricycle',
    adults: 2,
    children: 1,
    location: 'Colon Street',
    geo_location: NEAR.pickup,
    destination: 'Ayala Center',
    geo_destination: NEAR.destination,
    remarks: 'Near the church',
  };
}

/** A push connection as the app opens one (no token: none in the query), that never reconnects by itself. */
export function pushSocket(url: string, token: string | undefined, extraHeaders?: Record<string, string>): Socket {
  return connect(url, {
    query: token === undefined ? {} : { token },
    transports: ['websocket'],
    reconnection: false,
    extraHeaders,
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
