// The push fan-out of one ride request to FANOUT_DRIVERS connected drivers (1000 by default), beside
// the fair floor for it: a loop of bare per-socket emits with an acknowledgement of the same payload
// to the same sockets in the same run, which is the least a payload per driver costs. A bare
// broadcast (`io.emit`, encoded once for all, no acknowledgement) is printed for information.
// Then, unless FANOUT_STORM=off, an offer storm: every driver offers on one request at once, the
// client takes an offer in the middle of it and the driver accepts and drives the ride.
// The phones run in child processes (FANOUT_PHONES, 4 by default: the service's own process keeps
// its file descriptors for its sockets), and every process reads the same monotonic clock. Also
// printed: the service's busy time and memory, and the answer of a forgot-password for a known and
// an unknown address. Everything on 127.0.0.1; stops by itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultLimits, defaults } from '../sandbox/src/core/settings.ts';
import { startService } from '../sandbox/src/service.ts';

const DRIVERS = Number(process.env.FANOUT_DRIVERS ?? 1000);
// Enough requests for the p99 to be more than the slowest of a few.
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? (DRIVERS >= 5000 ? 20 : 50));
const STORM_ROUNDS = Number(process.env.FANOUT_STORM_ROUNDS ?? 10);
const STORM = process.env.FANOUT_STORM !== 'off';
const WARMUP = 2;
const guard = setTimeout(() => {
  console.log('fan-out benchmark: gave up after 300 s');
  process.exit(1);
}, 300_000);

const now = () => Number(process.hrtime.bigint()) / 1e6;

// The phones, in plain JavaScript (run by `node -e`, not compiled by tsx). A phone holds a share of
// the drivers' sockets (or the client's) and reports when each of them has seen the awaited event;
// in a storm each driver offers on the request at once, and the one taken accepts and drives.
const PHONE = `
const { io } = require(process.env.SOCKET_IO_CLIENT);
const now = () => Number(process.hrtime.bigint()) / 1e6;
let cfg = null;
let waiting = null;
let storm = null;
const send = (m) => process.send(m);
async function post(path, body) {
  const sent = now();
  const res = await fetch(cfg.apiUrl + '/api/v1' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await res.json();
  return { sent, answered: now(), ms: now() - sent, answer };
}
function seen(event, text) {
  const w = waiting;
  if (!w || w.event !== event) return;
  if (w.rideId !== null && JSON.parse(text).ride_id !== w.rideId) return;
  if (w.each) return send({ op: 'one', last: now() });
  if (w.sample === undefined) w.sample = text;
  w.last = now();
  if (--w.left === 0) {
    waiting = null;
    send({ op: 'arrived', last: w.last, sample: w.sample });
  }
}
async function stormEvent(token, event, msg) {
  const s = storm;
  if (!s) return;
  if (s.kind === 'driver' && event === 'ride_request') {
    const r = await post('/ride/offer', { token, ride_id: msg.ride_id, amount: 50 + (s.offers.length % 40) });
    s.offers.push(r.ms);
    if (s.offers.length === cfg.tokens.length) send({ op: 'offered', times: s.offers });
  } else if (s.kind === 'driver' && event === 'ride_take') {
    const a = await post('/ride/accept', { token, ride_id: msg.ride_id, accept: 'yes' });
    await post('/ride/pickup', { token, ride_id: msg.ride_id });
    await post('/ride/end', { token, ride_id: msg.ride_id });
    send({ op: 'driven', accept: a.ms, ok: a.answer.result });
  } else if (s.kind === 'client' && event === 'ride_offer' && msg.ride_id === s.rideId) {
    if (++s.offers !== s.takeAt) return;
    const t = await post('/ride/take', { token, offer_id: msg.offer_id });
    send({ op: 'client', request: s.request, take: t.ms, ok: t.answer.result });
  }
}
process.on('message', async (m) => {
  if (m.op === 'init') {
    cfg = m;
    const sockets = cfg.tokens.map((token) => {
      const s = io(cfg.pushUrl, { query: { token }, transports: ['websocket'] });
      s.onAny((event, text, ack) => {
        seen(event, text);
        const msg = JSON.parse(text);
        if (ack) ack(msg.ID);
        stormEvent(token, event, msg);
      });
      return s;
    });
    await Promise.all(sockets.map((s) => (s.connected ? null : new Promise((r) => s.once('connect', r)))));
    send({ op: 'ready' });
  } else if (m.op === 'arm') {
    waiting = { event: m.event, rideId: m.rideId, each: m.each, left: cfg.tokens.length, last: 0, sample: undefined };
    send({ op: 'armed' });
  } else if (m.op === 'storm') {
    storm = { kind: 'driver', offers: [] };
    send({ op: 'armed' });
  } else if (m.op === 'storm-client') {
    storm = { kind: 'client', offers: 0, takeAt: m.takeAt, rideId: null, request: 0 };
    const r = await post('/ride/request', { token: cfg.tokens[0], ...m.request });
    storm.rideId = r.answer.data.ride_id;
    storm.request = r.ms;
  } else if (m.op === 'calm') {
    storm = null;
    send({ op: 'calm' });
  } else if (m.op === 'call') {
    const r = await post(m.path, m.body);
    send({ op: 'answer', ...r });
  }
});
`;

// FANOUT_DB=file runs on a database file, as the start command does; in memory by default.
const dataDir = process.env.FANOUT_DB === 'file' ? mkdtempSync(join(tmpdir(), 'zumiro-fanout-')) : null;
const lots = { points: 1e9, seconds: 1 };
const svc = await startService({
  requestTimeoutMs: 600_000,
  // Every driver in range and no cap: the widest fan-out. The capped one is measured after it.
  fanoutCap: DRIVERS,
  // Every phone of the benchmark connects from 127.0.0.1 at once.
  pendingHandshakes: { perSource: DRIVERS + 10, inAll: DRIVERS + 10 },
  db: dataDir ? join(dataDir, 'zumiro.db') : ':memory:',
  limits: {
    ...defaultLimits,
    resetPerAccount: lots,
    resetPerSource: lots,
    resetPerAddress: lots,
    requestPerUser: lots,
  },
});
const at = { lat: 10.3157, lng: 123.8854 };

// The drivers straight into the database, with one password hash for all: scrypt 10 000 times is
// no part of what is measured.
const hash = await svc.accounts.hashPassword('bench-password');
const insert = svc.db.prepare(
  `INSERT INTO users (username, first_name, last_name, password_hash, driver, vehicle_type_id, online, lat, lng, created_at)
   VALUES (?, 'Bench', ?, ?, 'approved', (SELECT id FROM vehicle_types WHERE name = 'tricycle'), 1, ?, ?, ?)`,
);
const ids = svc.db.transaction(() =>
  Array.from({ length: DRIVERS }, (_, i) =>
    Number(
      insert.run(
        `bench.driver.${i}@zumiro.local`,
        `Driver ${i}`,
        hash,
        at.lat + (i % 100) * 0.0005,
        at.lng + Math.floor(i / 100) * 0.0005,
        Date.now(),
      ).lastInsertRowid,
    ),
  ),
)();
const tokens = ids.map((id) => svc.accounts.issueToken(id));
const client = await svc.accounts.create({
  username: 'bench.client@zumiro.local',
  password: 'bench-password',
  first_name: 'Bench',
  last_name: 'Client',
});
const clientToken = svc.accounts.issueToken(client.id);
const request = {
  type: 'tricycle',
  adults: 1,
  children: 0,
  location: 'Colon Street',
  geo_location: '10.2966,123.9010',
  destination: 'SM City Cebu',
  geo_destination: '10.3116,123.9181',
};

const socketIoClient = createRequire(import.meta.url).resolve('socket.io-client');
type Reply = { op: string; [k: string]: unknown };
/** "driven" comes from whichever phone holds the taken driver. */
const fromAnyPhone = new EventEmitter();
class Phone {
  private inbox: Reply[] = [];
  private waiters: { op: string; resolve: (m: Reply) => void }[] = [];
  readonly child: ChildProcess;
  constructor(tokens: string[]) {
    this.child = spawn(process.execPath, ['-e', PHONE], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, SOCKET_IO_CLIENT: socketIoClient },
    });
    this.child.on('message', (m: Reply) => {
      if (m.op === 'driven' || m.op === 'one') return void fromAnyPhone.emit(m.op, m);
      const i = this.waiters.findIndex((w) => w.op === m.op);
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(m);
      else this.inbox.push(m);
    });
    this.child.on('exit', (code) => {
      if (code) {
        console.log(`fan-out benchmark: a phone process stopped with ${code}`);
        process.exit(1);
      }
    });
    this.send({ op: 'init', tokens, pushUrl: svc.pushUrl, apiUrl: svc.apiUrl });
  }
  send(m: Reply): void {
    this.child.send(m);
  }
  reply<T extends Reply>(op: string): Promise<T> {
    const i = this.inbox.findIndex((m) => m.op === op);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0] as T);
    return new Promise((resolve) => this.waiters.push({ op, resolve: resolve as (m: Reply) => void }));
  }
}
type Arrived = Reply & { last: number; sample: string };
type Answered = Reply & {
  sent: number;
  answered: number;
  ms: number;
  answer: { result: string; data?: { ride_id: number } };
};

const PHONES = Math.max(1, Number(process.env.FANOUT_PHONES ?? 4));
const drivers: Phone[] = [];
for (let t = 0; t < PHONES; t++) drivers.push(new Phone(tokens.filter((_, i) => i % PHONES === t)));
const caller = new Phone([clientToken]);
for (const p of [...drivers, caller]) await p.reply('ready');
const serverSockets = [...svc.io.of('/').sockets.values()].filter((s) => s.data.userId !== client.id);
if (serverSockets.length !== DRIVERS) throw new Error(`${serverSockets.length} sockets for ${DRIVERS} drivers`);
// Run with --expose-gc (as `npm run bench` does) to read the memory after a full collection.
const memory = () => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return `rss ${(m.rss / 2 ** 20).toFixed(0)} MB, heap used ${(m.heapUsed / 2 ** 20).toFixed(0)} MB`;
};
const memoryConnected = memory();

async function arm(event: string, rideId: number | null = null): Promise<() => Promise<Arrived>> {
  for (const d of drivers) d.send({ op: 'arm', event, rideId });
  for (const d of drivers) await d.reply('armed');
  return async () => {
    let last: Arrived | undefined;
    for (const d of drivers) {
      const a = await d.reply<Arrived>('arrived');
      if (!last || a.last > last.last) last = a;
    }
    return last as Arrived;
  };
}
async function call(
  path: string,
  body: Record<string, unknown>,
  token: string | null = clientToken,
): Promise<Answered> {
  caller.send({ op: 'call', path, body: token === null ? body : { token, ...body } });
  const a = await caller.reply<Answered>('answer');
  if (a.answer.result !== 'OK') throw new Error(`${path} refused: ${JSON.stringify(a.answer)}`);
  return a;
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const answerToLast: number[] = [];
const sentToLast: number[] = [];
const sentToAnswer: number[] = [];
const broadcast: number[] = [];
const perSocket: number[] = [];
// The service process's busy time for each: the HTTP request, storing, emitting, acknowledgements.
const busy = { service: [] as number[], broadcast: [] as number[], perSocket: [] as number[] };
let acks = 0;
const onAck = () => {
  acks++;
};
const unacked = svc.db.prepare('SELECT COUNT(*) FROM push_messages').pluck();
async function settled(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) await pause(5);
}
for (let round = -WARMUP; round < ROUNDS; round++) {
  // Service: the client's request, its answer, and the last driver's "ride_request".
  let arrival = await arm('ride_request');
  let elu = performance.eventLoopUtilization();
  const a = await call('/ride/request', request);
  const r = await arrival();
  await settled(() => unacked.get() === 0);
  if (round >= 0) {
    answerToLast.push(r.last - a.answered);
    sentToLast.push(r.last - a.sent);
    sentToAnswer.push(a.answered - a.sent);
    busy.service.push(performance.eventLoopUtilization(elu).active);
  }
  const rideId = a.answer.data?.ride_id as number;
  arrival = await arm('close_request', rideId);
  await call('/ride/close', { ride_id: rideId });
  await arrival();
  await settled(() => unacked.get() === 0);
  // A driver's own payload, ID and all, is what both baselines send.
  const payload = r.sample;
  await pause(20);

  // Bare broadcast: encoded once, written to every socket.
  arrival = await arm('bare');
  elu = performance.eventLoopUtilization();
  let start = now();
  svc.io.emit('bare', payload);
  let last = (await arrival()).last;
  if (round >= 0) {
    broadcast.push(last - start);
    busy.broadcast.push(performance.eventLoopUtilization(elu).active);
  }
  await pause(20);

  // Bare per-socket emit with an acknowledgement, as the service sends each driver his own message.
  arrival = await arm('bare_ack');
  acks = 0;
  elu = performance.eventLoopUtilization();
  start = now();
  for (const s of serverSockets) s.emit('bare_ack', payload, onAck);
  last = (await arrival()).last;
  await settled(() => acks === DRIVERS);
  if (round >= 0) {
    perSocket.push(last - start);
    busy.perSocket.push(performance.eventLoopUtilization(elu).active);
  }
  await pause(20);
}
const memoryAfter = memory();

// The same request as the service sends it by default: to the nearest drivers, up to the cap.
const cap = defaults().fanoutCap;
svc.rides.reach.cap = cap;
const capped = { answerToLast: [] as number[], sentToAnswer: [] as number[], busy: [] as number[] };
for (let round = -WARMUP; round < ROUNDS; round++) {
  for (const d of drivers) d.send({ op: 'arm', event: 'ride_request', rideId: null, each: true });
  for (const d of drivers) await d.reply('armed');
  let left = cap;
  let lastSeen = 0;
  const arrived = new Promise<void>((resolve) => {
    const one = (m: Reply & { last: number }) => {
      lastSeen = Math.max(lastSeen, m.last);
      if (--left === 0) {
        fromAnyPhone.off('one', one);
        resolve();
      }
    };
    fromAnyPhone.on('one', one);
  });
  const elu = performance.eventLoopUtilization();
  const a = await call('/ride/request', request);
  await arrived;
  await settled(() => unacked.get() === 0);
  if (round >= 0) {
    capped.answerToLast.push(lastSeen - a.answered);
    capped.sentToAnswer.push(a.answered - a.sent);
    capped.busy.push(performance.eventLoopUtilization(elu).active);
  }
  await call('/ride/close', { ride_id: a.answer.data?.ride_id as number });
  for (const d of drivers) d.send({ op: 'arm', event: 'none', rideId: null });
  for (const d of drivers) await d.reply('armed');
  await settled(() => unacked.get() === 0);
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? Number.NaN;
};
const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10);
const row = (name: string, xs: number[]) =>
  console.log(`  ${name.padEnd(52)} p50 ${ms(pct(xs, 50))}  p99 ${ms(pct(xs, 99))}`);
const ratio = (name: string, xs: number[], base: number[], note = '') =>
  console.log(
    `  ${name.padEnd(52)} p50 ${(pct(xs, 50) / pct(base, 50)).toFixed(2).padStart(7)}     p99 ${(pct(xs, 99) / pct(base, 99)).toFixed(2).padStart(7)}${note}`,
  );
console.log(
  `fan-out of a ride request to all ${DRIVERS} drivers, every one in range, no cap (${PHONES} phone processes, database ${dataDir ? 'file' : 'in memory'}), ${ROUNDS} requests`,
);
row('service: answer -> last "ride_request"', answerToLast);
row('service: request sent -> answer', sentToAnswer);
row('service: request sent -> last "ride_request"', sentToLast);
row('floor: bare per-socket emit with ack -> last delivery', perSocket);
row('bare broadcast (io.emit, no ack) -> last delivery', broadcast);
row('service busy: service request', busy.service);
row('service busy: bare per-socket with ack', busy.perSocket);
row('service busy: bare broadcast', busy.broadcast);
ratio('ratio service (answer -> last) / per-socket floor', answerToLast, perSocket, '   (target <= 1.2)');
ratio('ratio service (sent -> last) / per-socket floor', sentToLast, perSocket);
ratio('ratio service busy / per-socket floor busy', busy.service, busy.perSocket);
ratio('ratio service (answer -> last) / broadcast', answerToLast, broadcast);
console.log(`the same request to the nearest ${cap} of the ${DRIVERS} drivers in range (the default cap)`);
row('service: answer -> last of them has "ride_request"', capped.answerToLast);
row('service: request sent -> answer', capped.sentToAnswer);
row('service busy: service request', capped.busy);
console.log(`  service memory: ${memoryConnected} with the drivers connected; ${memoryAfter} after the rounds`);

// The storm: every driver offers at once; the client takes the offer that reaches him in the
// middle, and that driver accepts, picks up and ends while the rest of the storm goes on.
if (STORM) {
  // Every driver is asked, so that every one of them offers.
  svc.rides.reach.cap = DRIVERS;
  const offers: number[] = [];
  const clientCalls: number[] = [];
  const takes: number[] = [];
  const accepts: number[] = [];
  const stormBusy: number[] = [];
  for (let round = -1; round < STORM_ROUNDS; round++) {
    for (const d of drivers) d.send({ op: 'storm' });
    for (const d of drivers) await d.reply('armed');
    const drivenNow = once(fromAnyPhone, 'driven') as Promise<[Reply & { accept: number; ok: string }]>;
    const elu = performance.eventLoopUtilization();
    caller.send({ op: 'storm-client', takeAt: Math.ceil(DRIVERS / 2), request });
    const c = await caller.reply<Reply & { request: number; take: number; ok: string }>('client');
    const offered = await Promise.all(drivers.map((d) => d.reply<Reply & { times: number[] }>('offered')));
    const [driven] = await drivenNow;
    if (c.ok !== 'OK' || driven.ok !== 'OK') throw new Error(`storm: take ${c.ok}, accept ${driven.ok}`);
    if (round >= 0) {
      for (const o of offered) offers.push(...o.times);
      clientCalls.push(c.request, c.take);
      takes.push(c.take);
      accepts.push(driven.accept);
      stormBusy.push(performance.eventLoopUtilization(elu).active);
    }
    for (const p of [...drivers, caller]) p.send({ op: 'calm' });
    for (const p of [...drivers, caller]) await p.reply('calm');
    await settled(() => unacked.get() === 0);
  }
  console.log(`offer storm: ${DRIVERS} drivers offer on one request at once, ${STORM_ROUNDS} requests`);
  row("client's answers (request, take)", clientCalls);
  row("client's take, in the middle of the storm", takes);
  row("drivers' offers", offers);
  row("taken driver's accept", accepts);
  row('service busy: one storm', stormBusy);
}

// The same work for a known and an unknown address (the service's scrypt cost, unchanged).
const known: number[] = [];
const unknown: number[] = [];
for (let i = 0; i < 20; i++) {
  known.push((await call('/user/forgot_password', { username: 'bench.client@zumiro.local' }, null)).ms);
  unknown.push((await call('/user/forgot_password', { username: `nobody.${i}@zumiro.local` }, null)).ms);
}
console.log('forgot-password answer, 20 each');
row('known address', known);
row('unknown address', unknown);

for (const p of [...drivers, caller]) p.child.kill();
await svc.close();
if (dataDir) rmSync(dataDir, { recursive: true, force: true });
clearTimeout(guard);
process.exit(0);
