/*
 * Runs the service with simulated clients and drivers switched on and plays the other side by
 * hand, as a real client or driver who calls the API and awaits push events. A ride is followed by
 * its id from request to end, with the simulated peer answering each step on its own timers.
 * Further tests count how often a driver is asked, and restart the service on the same database
 * with the peers switched off. The tests share one harness variable, which a test must fill before
 * it uses it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { defaultSim } from '../src/core/settings.ts';
import { Harness, requestRecord, sleep } from './harness.ts';

let h: Harness;
afterEach(async () => h?.close());

/** A motor ride of about 4 km. */
const motorRide = {
  type: 'motor',
  location: 'Lahug',
  geo_location: '10.3300,123.9000',
  destination: 'Carbon Market',
  geo_destination: '10.2930,123.9010',
};

/**
 * Only timings are overridden, so a whole ride fits in a test; the rest stays as in the default
 * settings.
 */
const fast = { ...defaultSim, minDelayMs: 10, maxDelayMs: 40, rideMs: 50, clientIntervalMs: 200 };

describe('simulated peers', () => {
  it('bid on a real client’s request near him and drive him to the end', async () => {
    h = await Harness.start({ sim: fast });
    const client = await h.client();
    const { ride_id } = await h.ok('/ride/request', { token: client.token, ...motorRide });
    const offer = await client.push.next('ride_offer');
    // ~4 km: the tariff's 15 + 9 per km, give or take a quarter.
    expect(offer.amount).toBeGreaterThan(30);
    // For 4 km the tariff gives 15 + 9 × 4 = 51, and a quarter either way gives about 38 to 64, so
    // both bounds leave room.
    expect(offer.amount).toBeLessThan(90);
    await h.ok('/ride/take', { token: client.token, offer_id: offer.offer_id });
    for (const event of ['ride_accept', 'ride_pickup', 'ride_end']) {
      expect(await client.push.next(event)).toMatchObject({ ride_id });
    }
    const { count } = await h.ok('/user/history', { token: client.token });
    expect(count).toBe(1);
  });

  it('ask a real driver who comes online for a ride near him, and take his offer', async () => {
    h = await Harness.start({ sim: fast });
    const driver = await h.onlineDriver({ lat: 10.31, lng: 123.89 });
    const request = await driver.push.next('ride_request');
    expect(request.client_distance).toBeLessThan(2);
    await h.ok('/ride/offer', { token: driver.token, ride_id: request.ride_id, amount: 75 });
    // The fee is a tenth of the amount offered: 75 gives 7.5.
    expect(await driver.push.next('ride_take')).toMatchObject({ ride_id: request.ride_id, fee: 7.5 });
    await h.ok('/ride/accept', { token: driver.token, ride_id: request.ride_id, accept: 'yes' });
    await h.ok('/ride/pickup', { token: driver.token, ride_id: request.ride_id });
    await h.ok('/ride/end', { token: driver.token, ride_id: request.ride_id });
    // The simulated client rates the ride, and has acknowledged every event he got.
    await expect
      .poll(async () => (await h.ok('/driver/info', { token: driver.token })).rating)
      .toBeGreaterThanOrEqual(4);
    // A row still in the table counts as unacknowledged. The join limits the count to simulated
    // users, so messages waiting for the real driver do not matter.
    const unacked = h.svc.db
      .prepare('SELECT COUNT(*) AS n FROM push_messages m JOIN users u ON u.id = m.user_id WHERE u.simulated = 1')
      .get() as { n: number };
    expect(unacked.n).toBe(0);
  });
});

describe('simulated clients and a real driver', () => {
  it.each([
    // pace between two simulated requests to him, requests he has had after a while
    [0, 'more than one'],
    [60_000, 'one'],
  ])('at a pace of %i ms ask him %s', async (paceMs, many) => {
    // With clients acting every 50 ms, the one-second wait below has room for many requests. Only
    // a pace of 60,000 ms, far longer than that wait, can hold the count at one.
    h = await Harness.start({ sim: { ...fast, clientIntervalMs: 50, paceMs }, requestTimeoutMs: 150 });
    const driver = await h.onlineDriver({ lat: 10.31, lng: 123.89 });
    await driver.push.next('ride_request');
    await sleep(1000);
    const asked = driver.push.names().filter((n) => n === 'ride_request').length;
    if (many === 'one') expect(asked).toBe(1);
    else expect(asked).toBeGreaterThan(1);
  });

  it('leave him to a real request he is deciding on: none of theirs covers its popup', async () => {
    h = await Harness.start({ sim: { ...fast, clientIntervalMs: 50, paceMs: 0 } });
    const client = await h.client();
    // The real request is placed before the driver comes online, and the pace is 0, so pacing
    // cannot be what keeps the simulated requests away from him.
    const { ride_id } = await h.ok('/ride/request', requestRecord(client.token));
    const driver = await h.onlineDriver();
    await driver.push.next('ride_request', (m) => m.ride_id === ride_id);
    await sleep(3500);
    expect(driver.push.received.filter((p) => p.event === 'ride_request').map((p) => p.msg.ride_id)).toEqual([ride_id]);
  });
});

describe('a start without simulated peers on their data', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('takes them offline and out of the rides they were in, through the events the apps know', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumiro-sim-'));
    dirs.push(dir);
    const db = join(dir, 'zumiro.db');
    // The database is a file because its rides and users must outlive the first harness.
    h = await Harness.start({ sim: fast, db });
    const driver = await h.onlineDriver({ lat: 10.31, lng: 123.89 });
    const asked = await driver.push.next('ride_request');
    const client = await h.client();
    await h.ok('/ride/request', { token: client.token, ...motorRide });
    const offer = await client.push.next('ride_offer');
    await h.close();

    h = await Harness.start({ sim: null, db });
    const online = h.svc.db.prepare('SELECT COUNT(*) FROM users WHERE simulated = 1 AND online = 1').pluck();
    expect(online.get()).toBe(0);
    const take = await h.call('/ride/take', { token: client.token, offer_id: offer.offer_id });
    // The offer came from a simulated driver, whom the restart took offline, so it can no longer
    // be taken.
    expect(take).toMatchObject({ result: 'ERROR', data: { error_code: 'driver_not_available' } });
    // The simulated client's request is closed for the real driver it reached.
    const back = await h.connect(driver.token);
    await back.next('close_request', (m) => m.ride_id === asked.ride_id);
  });
});
