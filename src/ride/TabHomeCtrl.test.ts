/*
 * Tests the home screen's controller for clients and drivers against a simulated world. home signs
 * a user in, seeds the stored ride keys and builds the controller; a test then changes the data or
 * calls an action, and scripts the service's reply and the user's taps. Expectations cover the
 * reactive fields, the stored keys, the requests sent, the navigation and the dialogs shown. Most
 * actions are checked for a good answer, a refusal and an unreachable service, since the three
 * leave different traces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rideRequest } from '../../test/fixtures/push';
import { createWorld, type World, type WorldOptions } from '../../test/world';
import { screenServices } from '../app/scopedScreen';
import { K } from '../core/keys';
import { createScope } from '../core/scope';
import { STATE } from '../core/states';
import { hasLayout } from '../shell/layoutRegistry';
import { panelOf, RIDE_STATUS } from '../state/rideStatus';
import type { RequestPopupScope } from './requestPopup';
import { TabHomeCtrl } from './TabHomeCtrl';

const worlds: World[] = [];
// splice(0) empties the list as it hands the worlds over, so a world closed after one test is not
// closed again after the next.
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
});

type Kind = 'client' | 'driver';

async function home(
  as: Kind,
  seed: Record<string, unknown> = {},
  options: WorldOptions & { driverStatus?: 'online' | 'offline' } = {},
) {
  const w = await createWorld(options);
  worlds.push(w);
  // The seed is written after the sign-in, so a row's own keys win over what signing in stored.
  w.signIn(as, { driverStatus: options.driverStatus }).seed(seed);
  const scope = createScope(w.bus);
  // The container as the screen gets it: its own screen port, the services on its prototype.
  const c = TabHomeCtrl(screenServices(w.services, scope), scope);
  return { w, c, scope };
}

const request = rideRequest();

/**
 * A driver's ride with a bid of PHP 50 on it. Other cases spread this record and override the
 * status, so they differ from it in just the keys they name.
 */
const offerMade = {
  [K.status]: 'offer_made',
  [K.rideId]: 12,
  [K.rideReference]: 'AB12',
  [K.requestData]: request,
  [K.rideCurrency]: 'PHP',
  [K.rideAmount]: 50,
};

describe('status panel table', () => {
  it('has a layout for every status that shows a panel, and none for the rest', () => {
    for (const [status, row] of Object.entries(RIDE_STATUS)) {
      // The status sits in both arrays so that a failure names the row whose layout is missing.
      // Rows without a panel are passed over.
      if (row.panel) expect([status, hasLayout(row.panel)]).toEqual([status, true]);
    }
    // 'toString' is here because every plain object inherits that name: a bare lookup in the table
    // would find a function instead of nothing. Null and 7 stand for a stored status of the wrong
    // kind.
    expect(['', 'unapproved_driver', 'banned', 'no_such_status', 'toString', null, 7].map(panelOf)).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('home screen fields', () => {
  // Rows list just the fields they care about. Two pairs are worth knowing: an amount of 60 with
  // status waiting_for_request still gives hasRide false, so a left-over amount does not make a
  // ride; and an unknown status gets a template name, 'templates/status-weird', but an empty
  // panel.
  it.each([
    // who, seeded keys, expected fields
    ['client without a ride', 'client', {}, { inRide: false, hasRide: false, hasStatus: false }],
    [
      'client with a request sent and no offer yet',
      'client',
      { [K.rideId]: 7 },
      { inRide: true, hasStatus: false, panel: '' },
    ],
    [
      'driver offline',
      'driver',
      { [K.driverStatus]: 'offline' },
      { driverStatusButton: 'Go Online', hasRide: false, isDrivingClient: false },
    ],
    ['driver with no driver status', 'driver', { [K.driverStatus]: null }, { driverStatusButton: 'Go offline' }],
    ['driver "available"', 'driver', { [K.driverStatus]: 'available' }, { driverStatusButton: 'Go offline' }],
    ['driver after an offer', 'driver', offerMade, { hasRide: true, inRide: true, isDrivingClient: false }],
    [
      'driver whose offered request closed (the amount stays)',
      'driver',
      { [K.status]: 'waiting_for_request', [K.rideCurrency]: 'PHP', [K.rideAmount]: 60 },
      { hasRide: false, inRide: false, rideAmount: '60' },
    ],
    [
      'driver driving his client',
      'driver',
      { ...offerMade, [K.status]: 'driving_client' },
      { hasRide: true, isDrivingClient: true, panel: 'templates/status-driving_client' },
    ],
    [
      'driver with an unknown status',
      'driver',
      { [K.status]: 'weird' },
      { hasStatus: true, statusTemplate: 'templates/status-weird', panel: '' },
    ],
  ] as Array<[string, Kind, Record<string, unknown>, Record<string, unknown>]>)(
    '%s',
    async (_, kind, seed, expected) => {
      const { c } = await home(kind, seed);
      expect(c.fields).toMatchObject(expected);
    },
  );

  it('follows every change of the global data, but not the user record', async () => {
    const { w, c } = await home('driver', { [K.driverStatus]: 'offline' });
    // The stored name changes, yet the user field must still read 'Dan Cruz' below, while the ride
    // fields take up the request that follows.
    w.seed({ [K.name]: 'Someone Else' });
    w.services.rideStatus.requestReceived(request);
    expect(c.fields).toMatchObject({
      user: { name: 'Dan Cruz', type: 'driver' },
      status: 'ride_request',
      panel: 'templates/status-ride_request',
      rideReference: 'AB12',
      requestData: request,
      inRide: true,
    });
    w.services.rideStatus.offerMade('PHP', 60);
    // The offer is made with the number 60 and the field holds the text '60', ready for display.
    expect(c.fields).toMatchObject({ rideCurrency: 'PHP', rideAmount: '60', hasRide: true });
  });

  it('stops following once the screen is left', async () => {
    const { w, c, scope } = await home('client');
    // Once the scope is destroyed the update listener is gone, so the ride id seeded next must not
    // reach the fields.
    scope.destroy();
    w.seed({ [K.rideId]: 3 });
    expect(c.fields.inRide).toBe(false);
  });

  it('reports the view "Home" and starts a client\'s tracker on every entry, in native mode only', async () => {
    const { w } = await home('client', {}, { native: true });
    const starts = () => w.device?.callsOf('tracker.start').length ?? 0;
    // home has already built one controller, so the starts so far are the baseline; the test looks
    // at what each further entry adds.
    const first = starts();
    TabHomeCtrl(w.services, createScope(w.bus));
    expect(starts()).toBe(first + 1);
    expect(w.device?.argsOf('analytics.setScreen')).toEqual([['Home'], ['Home']]);
    w.signIn('driver');
    TabHomeCtrl(w.services, createScope(w.bus));
    // The count has not moved: building the screen for a driver does not start the tracker.
    expect(starts()).toBe(first + 1);
  });
});

describe('going online and offline', () => {
  const rideKeys = [K.rideId, K.rideReference, K.requestData];
  // The request row and the offer rows hold the same ride and differ in status alone, so it is the
  // status offer_made that brings up the question. After a Yes the ride keys are gone whatever the
  // service says, but an unreachable service also stops the switch to offline.
  it.each([
    // name, seed, confirm answer, deny reply, navigation, confirm shown, keys kept, deny sent
    ['offline driver goes online', { [K.driverStatus]: 'offline' }, null, null, STATE.driverOnline, false, true, false],
    ['online driver without a ride', {}, null, null, STATE.driverOffline, false, true, false],
    [
      'a request on show: no confirm, ride kept',
      { ...offerMade, [K.status]: 'ride_request' },
      null,
      null,
      STATE.driverOffline,
      false,
      true,
      false,
    ],
    ['an offer made, answered No', offerMade, false, null, null, true, true, false],
    ['an offer made, answered Yes', offerMade, true, 'ok', STATE.driverOffline, true, false, true],
    ['Yes, and the deny is refused', offerMade, true, 'refuse', STATE.driverOffline, true, false, true],
    ['Yes, and the service is unreachable', offerMade, true, 'fail', null, true, false, true],
  ] as const)('%s', async (_, seed, answer, deny, nav, confirmed, kept, denied) => {
    const { w, c } = await home('driver', seed);
    // The answer is queued before the action runs, because the confirm opens and is answered
    // within the call. Null means that no question is expected.
    if (answer !== null) w.screen.answerNext(answer);
    if (deny === 'ok') w.ok('/ride/deny');
    if (deny === 'refuse') w.refuse('/ride/deny');
    if (deny === 'fail') w.reply('/ride/deny', 'fail');
    await c.changeDriverState();
    expect(w.screen.nav.map((n) => n.to)).toEqual(nav ? [nav] : []);
    expect(w.screen.shown.filter((s) => s.kind === 'confirm').length).toBe(confirmed ? 1 : 0);
    const seeded = seed as Record<string, unknown>;
    // When the keys are kept, each must equal its seeded value, or null where the row seeded none;
    // when dropped, all three must be null.
    expect(rideKeys.map((k) => w.get(k))).toEqual(rideKeys.map((k) => (kept ? (seeded[k] ?? null) : null)));
    expect(w.sent('/ride/deny')).toEqual(denied ? [{ token: 'tok-driver', ride_id: 12 }] : []);
    // The switch itself (the action state) writes the driver status and the ride status.
    expect(w.status()).toBe(seeded[K.status] ?? null);
    // A refused deny passes without a word and the driver still goes offline; only the unreachable
    // service is reported.
    expect(w.screen.shown.some((s) => s.kind === 'alert')).toBe(deny === 'fail');
  });
});

describe('ride actions of the home screen', () => {
  const goto = { ...offerMade, [K.status]: 'goto_client', [K.clientData]: { name: 'Clara' } };
  const driving = { ...offerMade, [K.status]: 'driving_client' };
  const reopen = { [K.status]: 'ride_reopen', [K.rideId]: 9, [K.rideReference]: 'R9' };
  // Takes a snapshot of the ride keys, and doubles as a marker in the table below: a row with held
  // itself as its expected keys means "nothing changed".
  const held = (w: World) =>
    Object.fromEntries(
      [K.status, K.rideId, K.rideReference, K.rideCurrency, K.rideAmount, K.clientData].map((k) => [k, w.get(k)]),
    );

  // The action names are method names of the controller and are called by that name. Only a good
  // answer may change the stored keys or navigate; a repeated request navigates to the offers but
  // keeps its keys.
  it.each([
    // name, who, seed, action, path, reply, expected keys after (partial), navigation, alert text
    [
      'pick-up reported',
      'driver',
      goto,
      'clientPickup',
      '/ride/pickup',
      'ok',
      { [K.status]: 'driving_client', [K.clientData]: null },
      [STATE.home],
      null,
    ],
    ['pick-up refused', 'driver', goto, 'clientPickup', '/ride/pickup', 'refuse', held, [], null],
    ['pick-up unreachable', 'driver', goto, 'clientPickup', '/ride/pickup', 'fail', held, [], 'Connection'],
    [
      'ride ended',
      'driver',
      driving,
      'rideEnd',
      '/ride/end',
      'ok',
      { [K.status]: 'waiting_for_request', [K.rideId]: null, [K.rideReference]: null, [K.rideAmount]: null },
      [],
      null,
    ],
    ['end refused', 'driver', driving, 'rideEnd', '/ride/end', 'refuse', held, [], null],
    ['end unreachable', 'driver', driving, 'rideEnd', '/ride/end', 'fail', held, [], 'Connection'],
    ['request repeated', 'client', reopen, 'reopenRide', '/ride/reopen', 'ok', held, [STATE.offers], null],
    [
      'repeat refused: the server says why',
      'client',
      reopen,
      'reopenRide',
      '/ride/reopen',
      'refuse',
      held,
      [],
      'Unable to reopen the ride. Please try again.<br />Refused',
    ],
    ['repeat unreachable', 'client', reopen, 'reopenRide', '/ride/reopen', 'fail', held, [], 'Connection'],
    [
      'request closed',
      'client',
      reopen,
      'closeRide',
      '/ride/close',
      'ok',
      { [K.status]: null, [K.rideId]: null, [K.rideReference]: null },
      [],
      null,
    ],
    ['close refused', 'client', reopen, 'closeRide', '/ride/close', 'refuse', held, [], null],
  ] as const)('%s', async (_, kind, seed, action, path, reply, after, nav, alert) => {
    const { w, c } = await home(kind, seed);
    // Taken before the action, so that rows marked with held can be compared with the state they
    // started from.
    const before = held(w);
    if (reply === 'ok') w.ok(path);
    else if (reply === 'refuse') w.refuse(path);
    else w.reply(path, 'fail');
    await c[action]();
    // Comparing the whole list also proves that the request went out exactly once, with the ride
    // id that was seeded.
    expect(w.sent(path)).toEqual([{ token: `tok-${kind}`, ride_id: seed[K.rideId] }]);
    // The comparison is by identity with the function held, not by calling it; other rows name
    // just the keys they expect to change.
    expect(held(w)).toMatchObject(after === held ? before : after);
    expect(w.screen.nav.map((n) => n.to)).toEqual(nav);
    const alerts = w.screen.shown.filter((s) => s.kind === 'alert').map((s) => s.options.text);
    // The alert need only contain the given words, so 'Connection' is enough for the connection
    // text. Null demands that no alert was shown at all.
    expect(alerts).toEqual(alert === null ? [] : [expect.stringContaining(alert)]);
    if (action === 'clientPickup' && reply === 'ok') expect(c.fields.panel).toBe('templates/status-driving_client');
    if (action === 'closeRide' && reply === 'ok') expect(c.fields).toMatchObject({ hasStatus: false, inRide: false });
  });
});

describe('viewing a request and bidding from home', () => {
  // Within this block the name hides the imported fixture function. Currency and amount are set to
  // null because no bid has been made yet, which lets a test see whether one was stored.
  const rideRequest = { ...offerMade, [K.status]: 'ride_request', [K.rideCurrency]: null, [K.rideAmount]: null };

  // Plays one visit to the request popup: a typed amount is entered and button 0, Make offer, is
  // tapped; null taps button 1, Close, instead.
  async function bid(typed: string | null, reply: 'ok' | 'refuse' = 'ok') {
    const { w, c } = await home('driver', rideRequest);
    w.reply('/ride/offer', reply === 'ok' ? { body: { result: 'OK', data: { offer_id: 1 } } } : 'fail');
    if (reply === 'refuse') w.refuse('/ride/offer');
    // The promise is kept and not awaited here, since it settles only after the popup has been
    // answered by the tap below.
    const done = c.showRequest();
    const popup = w.screen.last();
    // Besides narrowing the type, this stops the test with a clear message if another kind of
    // dialog, or none, is on top.
    if (popup?.kind !== 'popup') throw new Error('no popup');
    if (typed !== null) (popup.options.scope as RequestPopupScope).typeAmount(typed);
    w.screen.tap(typed === null ? 1 : 0);
    await done;
    return { w, c, popup };
  }

  it('shows the request with Make offer and Close', async () => {
    const { popup } = await bid(null);
    expect(popup.options).toMatchObject({
      title: 'View request # AB12',
      layout: 'templates/popup-request',
      buttons: [
        { text: 'Make offer', type: 'positive' },
        { text: 'Close', type: 'default' },
      ],
    });
    expect((popup.options.scope as RequestPopupScope).data).toMatchObject({
      destination: 'Ayala Center',
      distance: { destination: '3.2', client: '0.8' },
      currency: 'PHP',
    });
  });

  // The check is on the text as typed, not on what Number would make of it: '1e3' and ' 12 ' would
  // convert to 1000 and 12 but are turned down. Up to two decimals pass, and '12.50' goes out as
  // 12.5.
  it.each([
    ['12.5', 12.5],
    ['12.50', 12.5],
    ['25', 25],
    ['12.345', null],
    ['-5', null],
    ['1e3', null],
    ['0', null],
    [' 12 ', null],
    ['', null],
    ['abc', null],
  ])('amount typed as %j sends %j', async (typed, sent) => {
    const { w, c } = await bid(typed);
    expect(w.sent('/ride/offer')).toEqual(sent === null ? [] : [{ token: 'tok-driver', ride_id: 12, amount: sent }]);
    // A rejected amount must leave the request open, so the driver still has something to bid on.
    expect(w.status()).toBe(sent === null ? 'ride_request' : 'offer_made');
    if (sent !== null) expect(c.fields).toMatchObject({ rideCurrency: 'PHP', rideAmount: String(sent), hasRide: true });
  });

  it.each([
    ['closed', 'close_request', 'waiting_for_request', null],
    ['released', 'ride_release', 'waiting_for_request', null],
  ] as const)(
    'a request %s before the offer is answered "OK" stays as the event left it',
    async (_, event, status, id) => {
      const { w, c } = await home('driver', rideRequest);
      let answer!: (r: { body: unknown }) => void;
      // The reply stays pending until the test calls answer, which is set only when the offer is
      // really requested.
      w.reply('/ride/offer', () => new Promise((r) => (answer = r)));
      const done = c.showRequest();
      const popup = w.screen.last();
      if (popup?.kind !== 'popup') throw new Error('no popup');
      (popup.options.scope as RequestPopupScope).typeAmount('30');
      w.screen.tap(0);
      // Lets the offer reach the service first. Without this wait the event could come before the
      // request, and answer would not be set yet.
      await w.settle();
      await w.push(event, { ride_id: 12 });
      answer({ body: { result: 'OK', data: { offer_id: 1 } } });
      await done;
      // Had the late "OK" been applied, the status would read offer_made and the amount 30. The
      // event came first, so its state stands.
      expect([w.status(), w.get(K.rideId), w.get(K.rideAmount)]).toEqual([status, id, null]);
      expect(c.fields.panel).toBe('templates/status-waiting_for_request');
    },
  );

  it('leaves the request as it was when the offer is refused', async () => {
    const { w } = await bid('30', 'refuse');
    expect(w.sent('/ride/offer')).toHaveLength(1);
    // No amount is stored on a refusal, so the panel stays that of an open request.
    expect([w.status(), w.get(K.rideAmount)]).toEqual(['ride_request', null]);
    expect(w.screen.shown.filter((s) => s.kind === 'alert')).toEqual([]);
  });
});

describe('dispute', () => {
  async function dispute() {
    const { w, c } = await home('driver', offerMade);
    const done = c.disputeRide();
    const popup = w.screen.last();
    if (popup?.kind !== 'popup') throw new Error('no popup');
    // The popup's scope is handed back as the form: a test writes reason as the text field would
    // and reads problem as the message shown.
    return { w, done, popup, form: popup.options.scope as { reason: string; problem: string } };
  }

  it('keeps the popup open on OK with an empty or too long reason, saying why, and Cancel sends nothing', async () => {
    const { w, done, popup, form } = await dispute();
    expect(popup.options).toMatchObject({ title: 'Dispute ride', layout: 'templates/popup-dispute' });
    // 1001 characters is one over the limit, and three spaces count as empty. The last row has no
    // problem and serves only to leave a valid reason in the form.
    for (const [reason, problem] of [
      ['', 'Please enter the reason for the dispute.'],
      ['   ', 'Please enter the reason for the dispute.'],
      ['r'.repeat(1001), 'This is too long: at most 1000 characters, please.'],
      ['Driver was rude', ''],
    ]) {
      form.reason = reason;
      // Leaves the loop with the good reason filled in, so the Cancel below is what keeps it from
      // being sent, not a failed check.
      if (problem === '') break;
      // Button 1 is OK here and button 0 is Cancel, the reverse of the request popup, where the
      // first button confirms.
      w.screen.tap(1);
      expect([popup.handle.open, form.problem]).toEqual([true, problem]);
    }
    w.screen.tap(0);
    await done;
    expect(w.sent('/ride/dispute')).toEqual([]);
  });

  it('sends the reason without waiting for, or showing, the answer', async () => {
    const { w, done, form } = await dispute();
    w.reply('/ride/dispute', 'hang');
    form.reason = 'Driver was rude';
    w.screen.tap(1);
    // The service never answers this request, so the await can end only if the action does not
    // wait for the reply.
    await done;
    expect(w.sent('/ride/dispute')).toEqual([{ token: 'tok-driver', ride_id: 12, reason: 'Driver was rude' }]);
    w.reply('/ride/dispute', 'fail');
    expect(w.screen.shown.filter((s) => s.kind === 'alert')).toEqual([]);
  });
});

describe('share this app', () => {
  // The flags are: native mode, whether sharing succeeds, and whether thanks are shown. The last
  // two agree in every row, so thanks follow a completed share and nothing else.
  it.each([
    ['native, shared', true, true, true],
    ['native, cancelled', true, false, false],
    ['browser with a share sheet, shared', false, true, true],
    ['browser without a share sheet', false, false, false],
  ])('%s', async (_, native, shared, thanked) => {
    const { w, c } = await home('client', {}, { native });
    // Native mode shares through the device, so its method is replaced; the browser goes through
    // the screen, which is told the outcome instead.
    if (native && w.device) w.device.share.share = async () => shared;
    else w.screen.setWebShare(shared);
    await c.shareApp();
    const alerts = w.screen.shown.filter((s) => s.kind === 'alert').map((s) => s.options);
    expect(alerts).toEqual(
      thanked ? [{ title: 'Zumiro', text: 'Thanks for sharing this wonderful app!', okText: 'OK' }] : [],
    );
    if (!native) {
      // Holds for both browser rows: the text is offered to the screen even when there is no share
      // sheet. The pattern wants the Android address before the iOS one.
      expect(w.screen.shares).toEqual([
        {
          title: 'Zumiro',
          text: expect.stringMatching(/^Your guide to a motor or tricycle ride\. .*\/android\/.*\/ios\//),
        },
      ]);
    }
  });
});
