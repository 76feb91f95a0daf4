/*
 * Checks how the app reacts to disputes, system messages, advertorials, bans and notification
 * taps, inside a simulated world. A test builds a world, usually signs a user in and seeds stored
 * keys, then pushes a message or taps a notification. What follows is read back from the world's
 * records of keys, notifications, device calls, navigation and shown dialogs. Work that runs in
 * promises is let finish with `settle` before it is read. The shared `w` exists so that the world
 * can be closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type World } from '../../test/world';
import { K } from '../core/keys';
import { STATE } from '../core/states';

let w: World | null = null;
afterEach(async () => {
  // The `?.` covers a test that failed before its world was made. The close is awaited, so one
  // world has ended before the next begins.
  await w?.close();
  w = null;
});

/**
 * The world is both stored and returned: the return value spares the tests null checks, while the
 * stored one is what `afterEach` closes.
 */
const native = async () => {
  w = await createWorld({ native: true });
  return w;
};

const rideKeys = {
  [K.rideId]: 42,
  [K.rideReference]: 'R42',
  [K.rideCurrency]: 'PHP',
  [K.rideAmount]: 80,
};

describe('ride_dispute', () => {
  it.each([
    {
      who: 'driver on his way to the client',
      kind: 'driver' as const,
      held: { ...rideKeys, [K.status]: 'goto_client', [K.requestData]: { ride_id: 42 }, [K.clientData]: { name: 'C' } },
      after: { [K.status]: 'waiting_for_request', [K.clientData]: { name: 'C' } },
    },
    {
      who: 'client with offers',
      kind: 'client' as const,
      held: { ...rideKeys, [K.status]: 'offers_received', [K.rideOffers]: [{ offer_id: 1 }] },
      after: { [K.status]: null, [K.rideOffers]: null },
    },
  ])('for a $who: the ride keys go and the home tab shows', async ({ kind, held, after }) => {
    const world = await native();
    world.signIn(kind).seed(held);
    // The ID arrives as the text '42' while the number 42 is stored, so the two forms must count
    // as the same ride.
    await world.push('ride_dispute', { ride_id: '42' });
    // The client's row seeds no request data, so only the driver's row proves that this key is
    // removed.
    for (const key of [K.rideId, K.rideReference, K.rideCurrency, K.rideAmount, K.requestData]) {
      expect(world.get(key)).toBeNull();
    }
    // This is where the roles differ: the driver returns to waiting and keeps his client data,
    // while the client loses both status and offers.
    for (const [key, value] of Object.entries(after)) expect(world.get(key)).toEqual(value);
    expect(world.screen.nav.at(-1)).toMatchObject({ to: STATE.home });
    expect(world.device?.scheduled).toEqual([]);
    expect(world.screen.shown).toEqual([]);
  });

  it('about another ride changes nothing and goes nowhere', async () => {
    const world = await native();
    world.signIn('client').seed({ ...rideKeys, [K.status]: 'ask_driver' });
    // Ride 43 is not the held 42, so `rideDisputed` reports false and the handler returns before
    // it navigates.
    await world.push('ride_dispute', { ride_id: 43 });
    expect(world.get(K.rideId)).toBe(42);
    expect(world.status()).toBe('ask_driver');
    expect(world.screen.nav).toEqual([]);
  });
});

describe('system_message', () => {
  it('notifies with vibration and shows the message, line break kept, with no key or screen change', async () => {
    const world = await native();
    world.signIn('client').seed({ ...rideKeys, [K.status]: 'ask_driver' });
    await world.push('system_message', { message: 'Line one<br />Line two' });
    await world.settle();
    // The notification carries only the fixed translated phrase; the message itself appears in the
    // alert alone.
    expect(world.device?.scheduled).toEqual([{ id: 1, title: 'Zumiro', text: 'Important message' }]);
    expect(world.device?.callsOf('vibrate')).toEqual(['vibrate']);
    expect(world.device?.argsOf('vibrate')).toEqual([[250]]);
    const alert = world.screen.last();
    // The `<br />` must still be in the alert's options, because the handler passes the text on
    // unchanged.
    expect(alert).toMatchObject({
      kind: 'alert',
      options: { title: 'Important message', text: 'Line one<br />Line two', okText: 'OK' },
    });
    // The alert has no timer and waits for the user, unlike the popups that close themselves.
    expect(alert?.handle.open).toBe(true);
    expect(world.status()).toBe('ask_driver');
    expect(world.screen.nav).toEqual([]);
  });

  it('in browser mode shows the alert alone', async () => {
    w = await createWorld();
    w.signIn('driver');
    await w.push('system_message', { message: 'Hi' });
    expect(w.screen.shown.map((s) => s.kind)).toEqual(['alert']);
  });
});

describe('advertorial and the tap on its notification', () => {
  it("schedules 900 with the payload's own title and text and the link as data, and nothing else", async () => {
    const world = await native();
    world.signIn('client');
    await world.push('advertorial', { title: 'Sale', text: 'Half price', url: 'https://ads.example/x' });
    await world.settle();
    // The data is compared as JSON text, so it must hold `url` and nothing else; the tap handler
    // parses this same text later.
    expect(world.device?.scheduled).toEqual([
      { id: 900, title: 'Sale', text: 'Half price', data: JSON.stringify({ url: 'https://ads.example/x' }) },
    ]);
    expect(world.device?.callsOf('vibrate')).toEqual([]);
    expect(world.screen.shown).toEqual([]);
    // Arrival alone opens no browser; that takes a tap.
    expect(world.device?.callsOf('browser.')).toEqual([]);
  });

  // The refused rows stop at different points. The empty link ends before any check, 'ads.example'
  // makes `new URL` throw, and the others parse but have a protocol other than http or https.
  it.each([
    ['https link', 'https://ads.example/x?a=1', true],
    ['http link', 'http://ads.example/', true],
    ['empty link', '', false],
    ['javascript: link', 'javascript:alert(1)', false],
    ['data: link', 'data:text/html,<script>alert(1)</script>', false],
    ['file: link', 'file:///etc/passwd', false],
    ['intent: link', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['link that is no address', 'ads.example', false],
  ])('a tap with a %s opens it only when it is a web page', async (_, url, opens) => {
    const world = await native();
    // Analytics is started before the tap so that a click event can be read back from the device's
    // calls.
    world.device?.analyticsAnswers('ok');
    world.services.gaService.init();
    await world.settle();
    world.signIn('client');
    await world.push('advertorial', { title: 'T', text: 'X', url });
    await world.settle();
    // The tap returns the data that the push scheduled, so writing and reading the link are tested
    // together.
    world.device?.tapNotification({ id: 900, data: world.device.scheduled[0].data ?? null });
    await world.settle();
    const opened = world.device?.argsOf('browser.open') ?? [];
    const events = world.device?.argsOf('analytics.logEvent') ?? [];
    if (opens) {
      expect(opened).toEqual([[url, { closeButtonText: 'Back' }]]);
      expect(events).toEqual([['Click', { Advertorial: url }]]);
      expect(world.log.lines).toContain(`URL: ${url}`);
    } else {
      expect(opened).toEqual([]);
      expect(events).toEqual([]);
    }
    expect(world.screen.nav).toEqual([]);
  });

  // Each row ends as an empty link by its own path: null is no string, '{url:' makes the parser
  // throw, and a missing or numeric `url` is turned into ''.
  it.each([
    ['no data', null],
    ['data that is no JSON', '{url:'],
    ['a record without url', '{"link":"https://a.example"}'],
    ['a url that is no text', '{"url":42}'],
  ])('a tap on 900 with %s does nothing', async (_, data) => {
    const world = await native();
    world.device?.tapNotification({ id: 900, data });
    await world.settle();
    expect(world.device?.callsOf('browser.')).toEqual([]);
    expect(world.device?.callsOf('analytics.logEvent')).toEqual([]);
  });
});

describe('notification taps by ID', () => {
  // Only 20 and 80 navigate. A tap on 40 asks over the bus for a pending take, and this client has
  // none, so nothing shows.
  it.each([
    [20, STATE.offers],
    [80, STATE.history],
    [1, null],
    [10, null],
    [40, null],
    [60, null],
    [65, null],
    [70, null],
    [100, null],
    [999, null],
  ])('tap on %i leads to %s', async (id, to) => {
    const world = await native();
    world.signIn('client');
    world.device?.tapNotification({ id, data: null });
    // The whole navigation list is compared, so going to the right tab twice would fail too.
    expect(world.screen.nav.map((n) => n.to)).toEqual(to ? [to] : []);
    expect(world.screen.shown).toEqual([]);
  });

  it('a tap on the offer notification after a dispute removed the ride still shows the offers tab', async () => {
    const world = await native();
    world.signIn('client').seed({ ...rideKeys, [K.status]: 'offers_received', [K.rideOffers]: [{ offer_id: 1 }] });
    await world.push('ride_dispute', { ride_id: 42 });
    world.device?.tapNotification({ id: 20, data: null });
    // The tap handler looks at the notification's ID alone, so the tab opens although the offer
    // list is already gone.
    expect(world.screen.nav.at(-1)?.to).toBe(STATE.offers);
    expect(world.get(K.rideOffers)).toBeNull();
  });
});

describe('user_ban', () => {
  it('during a ride: no question, offline, notified, logged out with nothing kept, and still acknowledged', async () => {
    w = await createWorld({ native: true, push: true });
    w.signIn('driver').seed({ ...rideKeys, [K.status]: 'driving_client', [K.requestData]: { ride_id: 42 } });
    // The logout takes the driver offline through the service, so this reply must be ready before
    // the ban arrives.
    w.ok('/driver/offline', { driver_status: 'offline' });
    await w.connectPush();
    const sent = await w.pushOverServer('user_ban', {});
    await expect(sent.ack).resolves.toBe(1);
    await w.settle();
    // A ride was in progress, yet no question and no denial may appear. Calling `logoutService`
    // before `banned` in the handler would show up here.
    expect(w.screen.shown.filter((s) => s.kind === 'confirm')).toEqual([]);
    expect(w.sent('/ride/deny')).toEqual([]);
    // The request still carries the driver's token, so it has to be built before the logout wipes
    // the token.
    expect(w.sent('/driver/offline')).toMatchObject([{ token: 'tok-driver' }]);
    expect(w.device?.scheduled).toEqual([{ id: 999, title: 'Zumiro', text: 'You have been banned from the system' }]);
    expect(w.device?.argsOf('vibrate')).toEqual([[250]]);
    expect(w.screen.nav.at(-1)).toMatchObject({ to: '/login', kind: 'url' });
    // The whole store must be empty, not just the ride keys.
    expect(w.services.vumoDataService.get()).toEqual({});
    expect(w.vumoData.getToken()).toBeNull();
  });
});
