// Fan-out of one ride request to 1000 connected drivers, beside a bare Socket.IO broadcast of the
// same payload to the same sockets in the same run. Prints p50/p99 and their ratio; stops by itself.
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
import { startService } from '../sandbox/src/service.ts';

const DRIVERS = Number(process.env.FANOUT_DRIVERS ?? 1000);
const ROUNDS = 20;
const guard = setTimeout(() => {
  console.log('fan-out benchmark: gave up after 180 s');
  process.exit(1);
}, 180_000);

const svc = await startService({ scryptCost: 1024, requestTimeoutMs: 600_000 });
const at = { lat: 10.3157, lng: 123.8854 };

// Every driver's socket reports when it has seen the event the current round waits for.
let waiting: { event: string; rideId: number | null; left: number; last: number; done: () => void } | null = null;
function seen(event: string, text: string): void {
  const w = waiting;
  if (!w || w.event !== event) return;
  if (w.rideId !== null && JSON.parse(text).ride_id !== w.rideId) return;
  w.last = performance.now();
  if (--w.left === 0) w.done();
}
function expect(event: string, rideId: number | null, count: number) {
  let done!: () => void;
  const finished = new Promise<void>((r) => {
    done = r;
  });
  waiting = { event, rideId, left: count, last: 0, done };
  const w = waiting;
  return { finished, last: () => w.last };
}

const sockets: Socket[] = [];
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
  const socket = connect(svc.pushUrl, {
    query: { token: svc.accounts.issueToken(user.id) },
    transports: ['websocket'],
  });
  socket.onAny((event: string, text: string, ack?: (id: unknown) => void) => {
    seen(event, text);
    ack?.(JSON.parse(text).ID);
  });
  sockets.push(socket);
}
await Promise.all(sockets.map((s) => (s.connected ? null : new Promise<void>((r) => s.once('connect', () => r())))));

const client = await svc.accounts.create({
  username: 'bench.client@zumiro.local',
  password: 'bench-password',
  first_name: 'Bench',
  last_name: 'Client',
});
const token = svc.accounts.issueToken(client.id);
const api = async (path: string, body: Record<string, unknown>) => {
  const res = await fetch(`${svc.apiUrl}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, ...body }),
  });
  return (await res.json()) as { result: string; data: { ride_id: number } };
};
const request = {
  type: 'tricycle',
  adults: 1,
  children: 0,
  location: 'Colon Street',
  geo_location: '10.2966,123.9010',
  destination: 'SM City Cebu',
  geo_destination: '10.3116,123.9181',
};

const service: number[] = [];
const serviceFromSend: number[] = [];
const bare: number[] = [];
let payload = '';
for (let round = -2; round < ROUNDS; round++) {
  // Service: from the request's answer to the last driver's "ride_request".
  const sent = performance.now();
  let rideId = 0;
  const arrival = expect('ride_request', null, DRIVERS);
  const answer = await api('/ride/request', request);
  const answered = performance.now();
  if (answer.result !== 'OK') throw new Error(`request refused: ${JSON.stringify(answer)}`);
  rideId = answer.data.ride_id;
  await arrival.finished;
  if (round >= 0) {
    service.push(Math.max(0, arrival.last() - answered));
    serviceFromSend.push(arrival.last() - sent);
  }
  const closed = expect('close_request', rideId, DRIVERS);
  await api('/ride/close', { ride_id: rideId });
  await closed.finished;
  if (!payload)
    payload = JSON.stringify({
      ...request,
      ride_id: rideId,
      reference: 'ABCDEF',
      distance: 2.1,
      client_distance: 0.7,
      currency: 'PHP',
      type_id: 1,
      ID: 1,
    });

  // Bare: one broadcast of the same payload to the same sockets.
  const bareArrival = expect('bare', null, DRIVERS);
  const start = performance.now();
  svc.io.emit('bare', payload);
  await bareArrival.finished;
  if (round >= 0) bare.push(bareArrival.last() - start);
  await new Promise((r) => setTimeout(r, 20));
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (n: number) => `${n.toFixed(2)} ms`;
const row = (name: string, xs: number[]) =>
  console.log(`  ${name.padEnd(44)} p50 ${ms(pct(xs, 50))}  p99 ${ms(pct(xs, 99))}`);
console.log(`fan-out of a ride request to ${DRIVERS} drivers, ${ROUNDS} requests`);
row('service: answer -> last "ride_request"', service);
row('service: request sent -> last "ride_request"', serviceFromSend);
row('bare Socket.IO broadcast -> last delivery', bare);
console.log(
  `  ratio service/bare (answer -> last): p50 ${(pct(service, 50) / pct(bare, 50)).toFixed(2)}  p99 ${(pct(service, 99) / pct(bare, 99)).toFixed(2)}  (target <= 1.3)`,
);
console.log(
  `  ratio service/bare (sent -> last):   p50 ${(pct(serviceFromSend, 50) / pct(bare, 50)).toFixed(2)}  p99 ${(pct(serviceFromSend, 99) / pct(bare, 99)).toFixed(2)}`,
);

for (const s of sockets) s.close();
await svc.close();
clearTimeout(guard);
process.exit(0);
