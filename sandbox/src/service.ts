// Assembles the local Zumiro service: storage, accounts, push, marketplace, the two servers and,
// when asked, demo accounts and simulated peers.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server as IoServer } from 'socket.io';
import { Accounts } from './accounts/accounts.ts';
import { type DemoAccount, defaults, type ServiceOptions } from './core/settings.ts';
import { createApi } from './http/api.ts';
import { hostAllowed, ownNames, readForm, slowCallersCut } from './http/http.ts';
import { type Gates, makeGates } from './http/limits.ts';
import { Rides } from './market/rides.ts';
import { FormsSwitch } from './push/outgoing.ts';
import { PushHub } from './push/pushHub.ts';
import { Simulation } from './sim/simulation.ts';
import { AdminOps } from './staff/adminOps.ts';
import { type Db, openDb } from './store/db.ts';

export interface Service {
  apiPort: number;
  pushPort: number;
  /** http://host:apiPort: the app's VITE_API_* value. */
  apiUrl: string;
  /** http://host:pushPort: the app's VITE_PUSH_* value. */
  pushUrl: string;
  adminKey: string;
  options: ServiceOptions;
  db: Db;
  accounts: Accounts;
  rides: Rides;
  push: PushHub;
  admin: AdminOps;
  io: IoServer;
  gates: Gates;
  close(): Promise<void>;
}

/**
 * Anchored at both ends: localhost with port 5173 matches, but a longer host name that merely
 * begins with localhost does not.
 */
const LOCAL_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function originAllowed(origin: string, extra: string[] = []): boolean {
  return LOCAL_ORIGIN.test(origin) || extra.includes(origin);
}

/** The query of a URL, or null when its escapes are not UTF-8. */
function strictQuery(url: string): URLSearchParams | null {
  try {
    return readForm(url.split('?')[1] ?? '');
  } catch {
    return null;
  }
}

const REFUSED_GRACE_MS = 1000;

interface EngineSocket {
  remoteAddress: string;
  request: { url?: string };
  once(event: 'close', listener: () => void): void;
  close(discard?: boolean): void;
}

/**
 * Push connections opened but not joined yet: each costs memory until it joins, so they are
 * counted, and one that never joins is held no longer than a slow request.
 */
class Pending {
  private bySource = new Map<string, Set<EngineSocket>>();
  private count = 0;
  private timers = new Map<EngineSocket, NodeJS.Timeout>();

  constructor(private cap: { perSource: number; inAll: number }) {}

  allows(source: string): boolean {
    return this.count < this.cap.inAll && (this.bySource.get(source)?.size ?? 0) < this.cap.perSource;
  }

  opened(raw: EngineSocket, timeoutMs: number): void {
    let set = this.bySource.get(raw.remoteAddress);
    if (!set) {
      set = new Set();
      this.bySource.set(raw.remoteAddress, set);
    }
    set.add(raw);
    this.count++;
    raw.once('close', () => this.joined(raw));
    // Discarded, not closed: a polling connection would wait for its next poll to be told.
    const timer = setTimeout(() => raw.close(true), timeoutMs);
    timer.unref();
    this.timers.set(raw, timer);
  }

  joined(raw: EngineSocket): void {
    clearTimeout(this.timers.get(raw));
    this.timers.delete(raw);
    const set = this.bySource.get(raw.remoteAddress);
    if (!set?.delete(raw)) return;
    this.count--;
    if (set.size === 0) this.bySource.delete(raw.remoteAddress);
  }
}

/** The admin key from the data folder, made there (owner-only) on first start. */
function adminKeyFrom(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'admin.key');
  try {
    const key = readFileSync(file, 'utf8').trim();
    // Any group or other permission bit triggers the repair: 0o644 & 0o077 is 0o044, so the file
    // goes back to 0o600.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    // A key shorter than 32 characters after trimming falls through and is replaced below.
    if (key.length >= 32) return key;
  } catch (err) {
    // Only a missing file leads to a new key; any other failure, such as no read permission, stops
    // the start instead of overwriting the file.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32).toString('hex');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created, so a replaced file needs
  // this call.
  chmodSync(file, 0o600);
  return key;
}

function listen(server: HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // From here on the promise is settled, so its reject must not stay behind as the server's
      // error handler.
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function seedDemo(accounts: Accounts, list: DemoAccount[]): Promise<void> {
  for (const d of list) {
    const existing = accounts.byUsername(d.username);
    // The printed passwords stay true: a demo account's password is reset to its setting at start.
    if (existing) await accounts.ensurePassword(existing.id, d.password);
    else {
      await accounts.create({
        username: d.username,
        password: d.password,
        first_name: d.first_name,
        last_name: d.last_name,
        driver: d.role === 'client' ? null : d.role === 'driver' ? 'approved' : 'yes',
        vehicle: d.vehicle ?? null,
      });
    }
  }
}

export async function startService(options: Partial<ServiceOptions> = {}): Promise<Service> {
  const opts: ServiceOptions = { ...defaults(), ...options };
  const log = opts.log;
  const db = openDb(opts.db);
  const accounts = new Accounts(db, opts.scryptCost, {
    tokenLifetimeMs: opts.tokenLifetimeDays * 86_400_000,
    maxTokensPerUser: opts.maxTokensPerUser,
    resetLifetimeMs: opts.resetLifetimeMs,
  });
  const forms = new FormsSwitch(opts.forms);
  const push = new PushHub(db, accounts, opts.pushTtlMs, log, opts.maxSocketsPerUser, forms);
  const rides = new Rides(db, accounts, push, {
    fanout: { radiusKm: opts.fanoutRadiusKm, cap: opts.fanoutCap },
    currency: opts.currency,
    feePercent: opts.feePercent,
    requestTimeoutMs: opts.requestTimeoutMs,
    historyPageSize: opts.historyPageSize,
    log,
  });
  const admin = new AdminOps(db, accounts, rides, push, log);
  const adminKey = opts.adminKey ?? (opts.dataDir ? adminKeyFrom(opts.dataDir) : randomBytes(32).toString('hex'));
  const allowOrigin = (origin: string) => originAllowed(origin, opts.extraOrigins);
  const hosts = ownNames(opts.host, opts.extraHosts);

  const gates = makeGates(opts.limits);
  const api = createApi({
    accounts,
    rides,
    admin,
    adminKey,
    allowOrigin,
    hosts,
    gates,
    refusalLog: opts.refusalLog,
    log,
    timeouts: opts,
    forms,
  });
  const pushHttp = createServer(slowCallersCut(opts), (_req, res) => res.writeHead(404).end());
  const pending = new Pending(opts.pendingHandshakes);
  const io = new IoServer(pushHttp, {
    serveClient: false,
    maxHttpBufferSize: 16 * 1024,
    cors: { origin: (origin, cb) => cb(null, origin === undefined || allowOrigin(origin)) },
    // Every handshake, WebSocket included (CORS covers only the polling requests): the app's pages
    // and clients without a page (no Origin), on the service's own names, and only so many at a
    // time that have not yet joined.
    allowRequest: (req, cb) => {
      const origin = req.headers.origin;
      if (!hostAllowed(req.headers.host, hosts) || (origin !== undefined && !allowOrigin(origin))) {
        return cb('This push server does not take connections from there.', false);
      }
      if (!strictQuery(req.url ?? '')) return cb('The connection address is not valid UTF-8.', false);
      if (!pending.allows(req.socket.remoteAddress ?? '')) {
        return cb('Too many connections are opening at once. Please try again in a moment.', false);
      }
      cb(null, true);
    },
  });
  // Without a live sign-in, a connection stays only long enough to be told so by its first answer.
  io.engine.on('connection', (raw: EngineSocket) => {
    const signedIn = accounts.userByToken(strictQuery(raw.request.url ?? '')?.get('token')) !== null;
    pending.opened(raw, signedIn ? opts.bodyTimeoutMs : REFUSED_GRACE_MS);
  });
  io.on('connection', (socket) => pending.joined(socket.conn as unknown as EngineSocket));
  push.attach(io);

  let sim: Simulation | null = null;
  const close = async () => {
    sim?.stop();
    rides.stop();
    push.close();
    await new Promise<void>((resolve) => io.close(() => resolve()));
    api.closeAllConnections();
    await new Promise<void>((resolve) => api.close(() => resolve()));
    db.close();
  };

  try {
    // Ready before anyone can reach it: the demo passwords hold from the first answer of /health,
    // and a sign-in is never ended by a password reset that comes after it.
    await seedDemo(accounts, opts.demo);
    push.purge();
    if (!opts.sim) rides.road.retireSimulated();
    rides.resume();
    const pushPort = await listen(pushHttp, opts.pushPort, opts.host);
    const pushUrl = `http://${opts.host}:${pushPort}`;
    if (opts.sim) {
      sim = new Simulation(accounts, rides, pushUrl, opts.sim, log);
      await sim.start();
    }
    // The API last: its /health is what scripts and tests wait for.
    const apiPort = await listen(api, opts.apiPort, opts.host);
    const apiUrl = `http://${opts.host}:${apiPort}`;
    return {
      apiPort,
      pushPort,
      apiUrl,
      pushUrl,
      adminKey,
      options: opts,
      db,
      accounts,
      rides,
      push,
      admin,
      io,
      gates,
      close,
    };
  } catch (err) {
    await close().catch(() => {});
    throw err;
  }
}
