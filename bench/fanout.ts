// Fan-out of one ride request to 1000 connected drivers, beside two bare Socket.IO baselines that send
// the same payload to the same sockets in the same run: a broadcast (`io.emit`, encoded once for all)
// and a loop of per-socket emits with an acknowledgement, the least a payload per driver costs.
// The phones live in worker threads (the drivers shared among FANOUT_THREADS, 4 by default, and the
// client in one of his own), so their decoding does not share the service's event loop; every
// thread reads the same monotonic clock. Also printed: the service thread's busy time for each, with
// the acknowledgements. Everything on 127.0.0.1; stops by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startService } from '../sandbox/src/service.ts';

const DRIVERS = Number(process.env.FANOUT_DRIVERS ?? 1000);
const ROUNDS = 20;
const WARMUP = 2;
const guard = setTimeout(() => {
  console.log('fan-out benchmark: gave up after 180 s');
  process.exit(1);
}, 180_000);

const now = () => Number(process.hrtime.bigint()) / 1e6;

// The phones, in plain JavaScript (an eval'd worker is not compiled by tsx). A driver thread holds
// a share of the drivers' sockets and reports when each of them has seen the awaited event; the
// client thread calls the API.
const PHONES = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.socketIoClient);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const tokens = workerData.tokens;
let waiting = null;
function seen(event, text) {
  const w = waiting;
  if (!w || w.event !== event) return;
  if (w.rideId !== null && JSON.parse(text).ride_id !== w.rideId) return;
  if (w.sample === undefined) w.sample = text;
  w.last = now();
  if (--w.left === 0) {
    waiting = null;
    parentPort.postMessage({ op: 'arrived', last: w.last, sample: w.sample });
  }
}
parentPort.on('message', async (m) => {
  if (m.op === 'connect') {
    const sockets = tokens.map((token) => {
      const s = io(workerData.pushUrl, { query: { token }, transports: ['websocket'] });
      s.onAny((event, text, ack) => {
        seen(event, text);
        if (ack) ack(JSON.parse(text).ID);
      });
      return s;
    });
    await Promise.all(sockets.map((s) => s.connected ? null : new Promise((r) => s.once('connect', r))));
    parentPort.postMessage({ op: 'ready' });
  } else if (m.op === 'arm') {
    waiting = { event: m.event, rideId: m.rideId, left: tokens.length, last: 0, sample: undefined };
    parentPort.postMessage({ op: 'armed' });
  } else if (m.op === 'call') {
    const sent = now();
    const res = await fetch(workerData.apiUrl + '/api/v1' + m.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(m.body),
    });
    const answer = await res.json();
    parentPort.postMessage({ op: 'answer', sent, answered: now(), answer });
  }
});
`;

// FANOUT_DB=file runs on a database file, as the start command does; in memory by default.
const dataDir = process.env.FANOUT_DB === 'file' ? mkdtempSync(join(tmpdir(), 'zumiro-fanout-')) : null;
const svc = await startService({
  scryptCost: 1024,
  requestTimeoutMs: 600_000,
  db: dataDir ? join(dataDir, 'zumiro.db') : ':memory:',
});
const at = { lat: 10.3157, lng: 123.8854 };
const tokens: string[] = [];
for (let i = 0; i < DRIVERS; i++) {
  const user = await svc.accounts.create({
    username: `bench.driver.${i}@zumiro.local`,
    password: 'bench-password',
    first_name: 'Bench',
    last_name: `Driver ${i}`,
    driver: 'approved',
    vehicle: 'tricycle',
  });
  svc.rides.goOnline(user, { lat: at.lat + (i % 50) * 0.001, lng: at.lng + Math.floor(i / 50) * 0.001 });
  tokens.push(svc.accounts.issueToken(user.id));
}
const client = await svc.accounts.create({
  username: 'bench.client@zumiro.local',
  password: 'bench-password',
  first_name: 'Bench',
  last_name: 'Client',
});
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
class Phone {
  private inbox: Reply[] = [];
  private wake: (() => void) | null = null;
  readonly worker: Worker;
  constructor(tokens: string[]) {
    this.worker = new Worker(PHONES, {
      eval: true,
      workerData: { tokens, pushUrl: svc.pushUrl, apiUrl: svc.apiUrl, socketIoClient },
    });
    this.worker.on('message', (m: Reply) => {
      this.inbox.push(m);
      this.wake?.();
    });
    this.worker.on('error', (err) => {
      console.log(`fan-out benchmark: a phone thread failed: ${err.stack ?? err}`);
      process.exit(1);
    });
  }
  send(m: Reply): void {
    this.worker.postMessage(m);
  }
  async reply<T extends Reply>(op: string): Promise<T> {
    for (;;) {
      const m = this.inbox.shift();
      if (m) {
        if (m.op !== op)
          throw new Error(`expected "${op}" from a phone thread, got ${JSON.stringify(m).slice(0, 300)}`);
        return m as T;
      }
      await new Promise<void>((r) => {
        this.wake = r;
      });
      this.wake = null;
    }
  }
}
type Arrived = Reply & { last: number; sample: string };
type Answered = Reply & { sent: number; answered: number; answer: { result: string; data?: { ride_id: number } } };

const THREADS = Math.max(1, Number(process.env.FANOUT_THREADS ?? 4));
const drivers: Phone[] = [];
for (let t = 0; t < THREADS; t++) drivers.push(new Phone(tokens.filter((_, i) => i % THREADS === t)));
const caller = new Phone([]);
const clientToken = svc.accounts.issueToken(client.id);
for (const d of drivers) d.send({ op: 'connect' });
for (const d of drivers) await d.reply('ready');
const serverSockets = [...svc.io.of('/').sockets.values()];
if (serverSockets.length !== DRIVERS) throw new Error(`${serverSockets.length} sockets for ${DRIVERS} drivers`);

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
async function call(path: string, body: Record<string, unknown>): Promise<Answered> {
  caller.send({ op: 'call', path, body: { token: clientToken, ...body } });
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
// The service thread's busy time for each: the HTTP request, storing, emitting, acknowledgements.
const busy = { service: [] as number[], broadcast: [] as number[], perSocket: [] as number[] };
let acks = 0;
const onAck = () => {
  acks++;
};
const unacked = svc.db.prepare('SELECT COUNT(*) FROM push_messages').pluck();
async function settled(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await pause(5);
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

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10);
const row = (name: string, xs: number[]) =>
  console.log(`  ${name.padEnd(48)} p50 ${ms(pct(xs, 50))}  p99 ${ms(pct(xs, 99))}`);
const ratio = (name: string, xs: number[], base: number[], note = '') =>
  console.log(
    `  ${name.padEnd(48)} p50 ${(pct(xs, 50) / pct(base, 50)).toFixed(2).padStart(7)}     p99 ${(pct(xs, 99) / pct(base, 99)).toFixed(2).padStart(7)}${note}`,
  );
console.log(
  `fan-out of a ride request to ${DRIVERS} drivers (${THREADS} phone threads, database ${dataDir ? 'file' : 'in memory'}), ${ROUNDS} requests`,
);
row('service: answer -> last "ride_request"', answerToLast);
row('service: request sent -> answer', sentToAnswer);
row('service: request sent -> last "ride_request"', sentToLast);
row('bare broadcast (io.emit) -> last delivery', broadcast);
row('bare per-socket emit with ack -> last delivery', perSocket);
row('service thread busy: service request', busy.service);
row('service thread busy: bare broadcast', busy.broadcast);
row('service thread busy: bare per-socket with ack', busy.perSocket);
ratio('ratio service (answer -> last) / broadcast', answerToLast, broadcast, '   (target <= 1.3)');
ratio('ratio service (answer -> last) / per-socket', answerToLast, perSocket);
ratio('ratio service (sent -> last) / broadcast', sentToLast, broadcast);
ratio('ratio service (sent -> last) / per-socket', sentToLast, perSocket);

for (const p of [...drivers, caller]) await p.worker.terminate();
await svc.close();
if (dataDir) rmSync(dataDir, { recursive: true, force: true });
clearTimeout(guard);
process.exit(0);
