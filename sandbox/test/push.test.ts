/*
 * Checks how push messages are stored, numbered, acknowledged and sent again, and how a ban or
 * sign-out cuts a connection. Each test starts its own service in `h`, and the restart tests close
 * it and start another on the same database file. To show that something was not sent, a test
 * sends a later message, waits for it, and then looks at the full list of names received. Peers
 * acknowledge by default, so a test that needs a message left pending connects with acking off or
 * not at all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../src/store/users.ts';
import { Harness, NEAR, pushSocket, sleep } from './harness.ts';

/**
 * Reset after each test, so that one failing before its start does not close the previous service
 * again.
 */
let h: Harness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The service closes first because its database file may lie in one of the directories removed
  // below.
  await h?.close();
  h = undefined;
  // splice(0) empties the list as it hands it over, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Has no adults or children; the ban test adds them when it turns this into a tricycle request.
 */
const request = (token: string) => ({
  token,
  type: 'motor',
  location: 'Lahug',
  geo_location: NEAR.pickup,
  destination: 'IT Park',
  geo_destination: NEAR.destination,
});

/** A client with one offer waiting for him, made while he was not connected. */
async function offerWaiting(hh: Harness) {
  // The driver goes online before the request is made, since `ride` waits for it to reach him. The
  // client comes from `user`, not `client`, which would open a push connection.
  const driver = await hh.onlineDriver(undefined, 'motor');
  const client = await hh.user('client');
  return hh.ride('offered', { driver, client, request: request(client.token), amount: 60 });
}

describe('push delivery', () => {
  it('sends an unacknowledged message again on reconnect, and never once acknowledged', async () => {
    h = await Harness.start();
    const { client, offer_id } = await offerWaiting(h);

    const first = await h.connect(client.token, { acking: false });
    expect(await first.next('ride_offer')).toMatchObject({ ID: 1, offer_id });
    first.close();
    // Closing the connection does not count as an acknowledgement: the message is still pending
    // under the same ID.
    expect(h.svc.admin.pending(client.username)).toEqual([{ event: 'ride_offer', ID: 1 }]);

    const second = await h.connect(client.token);
    expect(await second.next('ride_offer')).toMatchObject({ ID: 1, offer_id });
    await sleep(50); // let the acknowledgement reach the service
    second.close();
    expect(h.svc.admin.pending(client.username)).toEqual([]);

    const third = await h.connect(client.token);
    h.svc.admin.systemMessage(client.username, 'Hello');
    await third.next('system_message');
    // Pending messages go out at connect, so anything resent would have come before this one.
    expect(third.names()).toEqual(['system_message']);
  });

  it('keeps unacknowledged messages across a restart of the service', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumiro-'));
    dirs.push(dir);
    const db = join(dir, 'zumiro.db');
    // A file path lets the later starts find the data of this one.
    h = await Harness.start({ db });
    const { client, driver, ride_id, offer_id } = await offerWaiting(h);
    await h.close();

    h = await Harness.start({ db });
    const after = await h.connect(client.token);
    expect(await after.next('ride_offer')).toMatchObject({ ID: 1, offer_id });
    // Gives the acknowledgement time to be stored; otherwise the offer would still be pending and
    // spoil the list of names after the next start.
    await sleep(50);
    await h.close();

    h = await Harness.start({ db });
    const later = await h.connect(client.token);
    h.svc.admin.systemMessage(client.username, 'Still here');
    // Numbering is per event name, so the first system_message has ID 1 although a ride_offer with
    // ID 1 came earlier.
    expect(await later.next('system_message')).toMatchObject({ ID: 1, message: 'Still here' });
    expect(later.names()).toEqual(['system_message']);
    // IDs go on increasing after the restart.
    const driverPush = await h.connect(driver.token);
    // Reopening asks the driver again about the same ride. His first ride_request had ID 1 before
    // the restarts, so this one has 2; likewise the offer of 65 follows the offer of 60 as ID 2.
    await h.ok('/ride/reopen', { token: client.token, ride_id });
    expect(await driverPush.next('ride_request', (m) => m.ride_id === ride_id)).toMatchObject({ ID: 2 });
    await h.ok('/ride/offer', { token: driver.token, ride_id, amount: 65 });
    expect(await later.next('ride_offer')).toMatchObject({ ID: 2, amount: 65 });
  });

  it('asks the drivers after a restart when the service stopped between the answer and the fan-out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumiro-'));
    dirs.push(dir);
    const db = join(dir, 'zumiro.db');
    h = await Harness.start({ db });
    const driver = await h.onlineDriver(undefined, 'motor');
    const client = await h.user('client');
    // Called on the service directly, not over HTTP, so that the close below begins in the same
    // turn, before the fan-out to the drivers.
    const { ride_id } = h.svc.rides.requests.requestRide(
      h.svc.accounts.userByToken(client.token) as User,
      request(client.token),
    );
    await h.close();

    h = await Harness.start({ db });
    const first = await h.connect(driver.token, { acking: false });
    const sent = await first.next('ride_request');
    // No request is made after the restart, so this message comes from the start itself. ID 1
    // shows that no ride_request was numbered for him before the stop.
    expect(sent).toMatchObject({ ID: 1, ride_id, type: 'motor', client_distance: expect.any(Number) });
    first.close();
    // Stored as it went out: unacknowledged, it comes again as it was.
    const second = await h.connect(driver.token);
    // Compares the whole message, so the ID and the distance must both be unchanged.
    expect(await second.next('ride_request')).toEqual(sent);
    // `ok` throws on a refusal, so this also proves that the ride still takes offers.
    await h.ok('/ride/offer', { token: driver.token, ride_id, amount: 60 });
  });

  it('tells the other drivers after a restart when the service stopped between a take and their notices', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumiro-'));
    dirs.push(dir);
    const db = join(dir, 'zumiro.db');
    h = await Harness.start({ db });
    const chosen = await h.onlineDriver(undefined, 'motor');
    // Online but not connected: what is sent to him stays stored.
    const watcher = await h.user('driver', 'motor');
    await h.ok('/driver/online', { token: watcher.token, lat: 10.3157, lng: 123.8854 });
    const client = await h.user('client');
    const { ride_id } = await h.ok('/ride/request', request(client.token));
    await chosen.push.next('ride_request', (m) => m.ride_id === ride_id);
    const { offer_id } = await h.ok('/ride/offer', { token: chosen.token, ride_id, amount: 60 });
    // Made directly like the request in the test above, so the close follows before the other
    // drivers get their notices.
    h.svc.rides.offers.take(h.svc.accounts.userByToken(client.token) as User, { offer_id });
    await h.close();

    h = await Harness.start({ db });
    const watcherId = h.svc.accounts.byUsername(watcher.username)?.id;
    const stored = h.svc.db.prepare('SELECT event FROM push_messages WHERE user_id = ? ORDER BY id').pluck();
    // Polls up to 50 times, 5 ms apart, as the notices are written some time after the start. If
    // close_request never appears, the expectation below fails.
    for (let i = 0; i < 50 && !stored.all(watcherId).includes('close_request'); i++) await sleep(5);
    // The request he never got is withdrawn; only its close waits for him.
    expect(stored.all(watcherId)).toEqual(['close_request']);
  });

  it('numbers each event name on its own, per user', async () => {
    h = await Harness.start();
    const client = await h.client();
    const other = await h.client();
    // 'all' reaches both clients, so the next message to the first client alone is his
    // system_message 2, while his advertorial starts at 1.
    h.svc.admin.systemMessage('all', 'One');
    h.svc.admin.systemMessage(client.username, 'Two');
    h.svc.admin.advertorial(client.username, { title: 'Sale', text: 'Cheap rides', url: 'https://example.com' });
    await client.push.next('advertorial');
    await other.push.next('system_message');
    expect(client.push.received.map((p) => [p.event, p.msg.ID])).toEqual([
      ['system_message', 1],
      ['system_message', 2],
      ['advertorial', 1],
    ]);
    expect(await client.push.next('advertorial')).toEqual({
      ID: 1,
      title: 'Sale',
      text: 'Cheap rides',
      url: 'https://example.com',
    });
  });

  it('drops messages left unacknowledged past their time-to-live', async () => {
    // The offer waits 300 ms against a time-to-live of 100 ms. 'Fresh' is sent to an open
    // connection, so it arrives well within its own.
    h = await Harness.start({ pushTtlMs: 100 });
    const { client } = await offerWaiting(h);
    await sleep(300);
    const peer = await h.connect(client.token);
    h.svc.admin.systemMessage(client.username, 'Fresh');
    await peer.next('system_message');
    expect(peer.names()).toEqual(['system_message']);
  });

  it.each([
    ['a wrong token', 'not-a-token-but-long-enough-to-look-like-one'],
    ['no token', undefined],
  ])('refuses a connection with %s', async (_, token) => {
    h = await Harness.start();
    const socket = pushSocket(h.svc.pushUrl, token);
    // Resolves with the error itself; if the connection were accepted, the promise would stay open
    // and the test would time out.
    const err = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    socket.close();
    expect(err.message).toBe('unauthorised');
  });
});

describe('a ban', () => {
  it('tells the user, revokes his token and closes his connection', async () => {
    h = await Harness.start();
    const driver = await h.onlineDriver();
    const witness = await h.onlineDriver();
    h.svc.admin.ban(driver.username);
    expect(await driver.push.next('user_ban')).toEqual({ ID: 1 });
    // Uses `call` because `ok` would throw on the ERROR answer expected here.
    expect(await h.call('/user/authorise', { token: driver.token })).toMatchObject({ result: 'ERROR' });
    expect((await h.call('/user/login', { username: driver.username, password: driver.password })).result).toBe(
      'ERROR',
    );
    await expect(h.connect(driver.token)).rejects.toThrow('unauthorised');
    // He is offline now: a new request does not reach him.
    const client = await h.client();
    // A tricycle request, to match the default vehicle of both drivers. The witness receiving it
    // shows that the drivers have been asked.
    await h.ok('/ride/request', { ...request(client.token), type: 'tricycle', adults: 1, children: 0 });
    await witness.push.next('ride_request');
    expect(driver.push.names()).toEqual(['user_ban']);
  });
});

describe('a sign-out by the service', () => {
  it('revokes the token and closes the connection; the user can sign in again', async () => {
    h = await Harness.start();
    const client = await h.client();
    // Listens before the sign-out, so the disconnect cannot be missed.
    const closed = new Promise<string>((resolve) => client.push.socket.once('disconnect', resolve));
    h.svc.admin.signOut(client.username);
    // This is the reason socket.io-client gives when the server ends the connection, as opposed to
    // a lost transport or its own close.
    expect(await closed).toBe('io server disconnect');
    expect(await h.call('/user/authorise', { token: client.token })).toMatchObject({ result: 'ERROR' });
    await expect(h.connect(client.token)).rejects.toThrow('unauthorised');

    // The old token stays refused; the new sign-in yields one that the push server takes.
    const again = await h.ok('/user/login', { username: client.username, password: client.password });
    const peer = await h.connect(again.token as string);
    h.svc.admin.systemMessage(client.username, 'Welcome back');
    expect(await peer.next('system_message')).toMatchObject({ message: 'Welcome back' });
  });
});
