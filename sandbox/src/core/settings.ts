// Every tunable of the local service, with defaults suited to a person playing in a browser.
// Tests pass short time-outs and ports 0; `fromEnv` reads the ZUMIRO_* variables for the start command.

export type Logger = (line: string) => void;

/** The forms of what the service sends: its own, or the other legal ones (`push/outgoing.ts`). */
export type Forms = 'canonical' | 'lenient';
export const FORMS: readonly Forms[] = ['canonical', 'lenient'];

export interface SimOptions {
  /** Simulated drivers per vehicle type. */
  driversPerType: number;
  /** Simulated clients who request rides near real drivers. */
  clients: number;
  /** Bounds of every simulated delay (a bid, an acceptance, the pick-up, the end), in ms. */
  minDelayMs: number;
  maxDelayMs: number;
  /** How long a simulated ride lasts between pick-up and end, in ms. */
  rideMs: number;
  /** How often simulated clients look for an idle real driver to ask for a ride, in ms. */
  clientIntervalMs: number;
  /** The least time between two simulated requests to one real driver, in ms: his own pace of play. */
  paceMs: number;
}

export interface DemoAccount {
  username: string;
  password: string;
  first_name: string;
  last_name: string;
  /** "client", "applicant" (has applied to drive) or "driver" (approved). */
  role: 'client' | 'applicant' | 'driver';
  vehicle?: string;
}

export interface ServiceOptions {
  host: string;
  /** 0 picks a free port. */
  apiPort: number;
  pushPort: number;
  /** SQLite file, or ":memory:". */
  db: string;
  /** Folder for the admin key; null keeps the key in memory only. */
  dataDir: string | null;
  currency: string;
  /** The service's fee, as a percentage of the ride's amount. */
  feePercent: number;
  /** A request reaches the free drivers within this distance of the pick-up, in km ... */
  fanoutRadiusKm: number;
  /** ... at most this many of them, the nearest first. */
  fanoutCap: number;
  /** How long a client may take to decide on a request (and a driver to answer a take). */
  requestTimeoutMs: number;
  /** Unacknowledged push messages older than this are dropped. */
  pushTtlMs: number;
  historyPageSize: number;
  /** scrypt cost parameter N; lower only in tests and benchmarks. */
  scryptCost: number;
  /** Origins allowed besides localhost/127.0.0.1 on any port, https://localhost and capacitor://localhost. */
  extraOrigins: string[];
  /** Host names the servers answer to besides 127.0.0.1, localhost and `host` (a rebinding page sends its own). */
  extraHosts: string[];
  /** How long a sign-in stays valid, in days. */
  tokenLifetimeDays: number;
  /** Sign-ins kept per user; the oldest go first. */
  maxTokensPerUser: number;
  /** How long the one-time password of a forgot-password stays usable. */
  resetLifetimeMs: number;
  limits: Limits;
  refusalLog: RefusalLogBudget;
  /** Push connections kept per user; a newer one closes the oldest. */
  maxSocketsPerUser: number;
  /** How long a caller may take to send a request's headers, and the whole request with its body. */
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  /** Push connections that have not yet said who they are, per source address and in all. */
  pendingHandshakes: { perSource: number; inAll: number };
  /** Admin key; when absent it is read from (or created in) dataDir, or made up in memory. */
  adminKey?: string;
  demo: DemoAccount[];
  sim: SimOptions | null;
  /** The forms of what the service sends. */
  forms: Forms;
  log: Logger;
}

/** `points` per `seconds`, per key. */
export interface Limit {
  points: number;
  seconds: number;
}

export interface Limits {
  /**
   * Forgot-password requests per address typed from one source, per source address, and per address
   * typed from all sources (more than one source may send: from elsewhere nobody locks the owner out).
   */
  resetPerAccount: Limit;
  resetPerSource: Limit;
  resetPerAddress: Limit;
  /** Failed sign-ins per address typed from one source, and per source address (a sign-in in flight counts until it succeeds). */
  loginPerAccount: Limit;
  loginPerSource: Limit;
  /** Ride requests and repeats per user. */
  requestPerUser: Limit;
  /**
   * Sign-ups (each costs a password hash) per address typed from one source, per source address, per
   * address typed from all sources (more than one source may send), and in all.
   */
  signupPerAccount: Limit;
  signupPerSource: Limit;
  signupPerAddress: Limit;
  signupInAll: Limit;
}

/** Lines about refused requests: the first `lines` of every `seconds` as they come, then a count. */
export interface RefusalLogBudget {
  lines: number;
  seconds: number;
}

export const defaultLimits: Limits = {
  resetPerAccount: { points: 3, seconds: 900 },
  resetPerSource: { points: 10, seconds: 900 },
  resetPerAddress: { points: 10, seconds: 900 },
  loginPerAccount: { points: 10, seconds: 900 },
  loginPerSource: { points: 30, seconds: 900 },
  requestPerUser: { points: 30, seconds: 60 },
  signupPerAccount: { points: 3, seconds: 3600 },
  signupPerSource: { points: 10, seconds: 900 },
  signupPerAddress: { points: 10, seconds: 3600 },
  signupInAll: { points: 60, seconds: 60 },
};

export const defaultSim: SimOptions = {
  driversPerType: 2,
  clients: 2,
  minDelayMs: 1500,
  maxDelayMs: 4000,
  rideMs: 8000,
  clientIntervalMs: 15000,
  paceMs: 300_000,
};

export function demoAccounts(passwords: Partial<Record<'client' | 'applicant' | 'driver1' | 'driver2', string>> = {}) {
  const list: DemoAccount[] = [
    {
      username: 'client@zumiro.local',
      password: passwords.client ?? 'client-demo',
      first_name: 'Maria',
      last_name: 'Santos',
      role: 'client',
    },
    {
      username: 'applicant@zumiro.local',
      password: passwords.applicant ?? 'applicant-demo',
      first_name: 'Jose',
      last_name: 'Ramos',
      role: 'applicant',
      vehicle: 'tricycle',
    },
    {
      username: 'driver1@zumiro.local',
      password: passwords.driver1 ?? 'driver1-demo',
      first_name: 'Pedro',
      last_name: 'Cruz',
      role: 'driver',
      vehicle: 'tricycle',
    },
    {
      username: 'driver2@zumiro.local',
      password: passwords.driver2 ?? 'driver2-demo',
      first_name: 'Ana',
      last_name: 'Reyes',
      role: 'driver',
      vehicle: 'motor',
    },
  ];
  return list;
}

export function defaults(): ServiceOptions {
  return {
    host: '127.0.0.1',
    apiPort: 0,
    pushPort: 0,
    db: ':memory:',
    dataDir: null,
    currency: 'PHP',
    feePercent: 10,
    fanoutRadiusKm: 10,
    fanoutCap: 50,
    requestTimeoutMs: 180_000,
    pushTtlMs: 24 * 3600_000,
    historyPageSize: 10,
    scryptCost: 16384,
    extraOrigins: [],
    extraHosts: [],
    tokenLifetimeDays: 30,
    maxTokensPerUser: 5,
    resetLifetimeMs: 30 * 60_000,
    limits: defaultLimits,
    refusalLog: { lines: 20, seconds: 60 },
    maxSocketsPerUser: 5,
    headersTimeoutMs: 5000,
    bodyTimeoutMs: 10_000,
    pendingHandshakes: { perSource: 20, inAll: 500 },
    demo: [],
    sim: null,
    forms: 'canonical',
    log: () => {},
  };
}

function num(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${key} must be a non-negative number`);
  return n;
}

const list = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function forms(raw: string | undefined): Forms {
  if (!raw) return 'canonical';
  if (!(FORMS as readonly string[]).includes(raw)) throw new Error(`ZUMIRO_FORMS must be one of ${FORMS.join(', ')}`);
  return raw as Forms;
}

/** Settings of the start command: files under .sandbox/, the fixed ports, demo accounts, simulated peers. */
export function fromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const dataDir = env.ZUMIRO_DATA_DIR || '.sandbox';
  const sim =
    env.ZUMIRO_SIM === 'off' || env.ZUMIRO_SIM === 'false'
      ? null
      : { ...defaultSim, paceMs: num(env, 'ZUMIRO_SIM_PACE_MS', defaultSim.paceMs) };
  return {
    ...defaults(),
    host: env.ZUMIRO_HOST || '127.0.0.1',
    apiPort: num(env, 'ZUMIRO_API_PORT', 8090),
    pushPort: num(env, 'ZUMIRO_PUSH_PORT', 8080),
    db: env.ZUMIRO_DB || `${dataDir}/zumiro.db`,
    dataDir,
    feePercent: num(env, 'ZUMIRO_FEE_PERCENT', 10),
    requestTimeoutMs: num(env, 'ZUMIRO_REQUEST_TIMEOUT_MS', 180_000),
    fanoutRadiusKm: num(env, 'ZUMIRO_FANOUT_RADIUS_KM', 10),
    fanoutCap: Math.max(1, num(env, 'ZUMIRO_FANOUT_CAP', 50)),
    pushTtlMs: num(env, 'ZUMIRO_PUSH_TTL_MS', 24 * 3600_000),
    historyPageSize: Math.max(1, num(env, 'ZUMIRO_PAGE_SIZE', 10)),
    extraOrigins: list(env.ZUMIRO_ORIGINS),
    extraHosts: list(env.ZUMIRO_HOSTS),
    tokenLifetimeDays: num(env, 'ZUMIRO_TOKEN_DAYS', 30),
    maxSocketsPerUser: Math.max(1, num(env, 'ZUMIRO_SOCKETS_PER_USER', 5)),
    refusalLog: {
      lines: num(env, 'ZUMIRO_REFUSAL_LINES', 20),
      seconds: Math.max(1, num(env, 'ZUMIRO_REFUSAL_SECONDS', 60)),
    },
    headersTimeoutMs: Math.max(100, num(env, 'ZUMIRO_HEADERS_TIMEOUT_MS', 5000)),
    bodyTimeoutMs: Math.max(100, num(env, 'ZUMIRO_BODY_TIMEOUT_MS', 10_000)),
    demo: demoAccounts({
      client: env.ZUMIRO_DEMO_CLIENT_PASSWORD || undefined,
      applicant: env.ZUMIRO_DEMO_APPLICANT_PASSWORD || undefined,
      driver1: env.ZUMIRO_DEMO_DRIVER1_PASSWORD || undefined,
      driver2: env.ZUMIRO_DEMO_DRIVER2_PASSWORD || undefined,
    }),
    sim,
    forms: forms(env.ZUMIRO_FORMS),
    log: (line) => console.log(line),
  };
}
