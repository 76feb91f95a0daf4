/*
 * Checks how a driver's app handles requests, takes, releases and closed requests, from the pushed
 * message to the answer sent to the service. Tests push into a simulated world, tap or close the
 * popups it recorded, let promises settle, then compare stored keys, sent requests, notifications
 * and navigation. Popups stay in the record after they close, so counts and indexes include
 * answered ones. The request and take popups draw from one shared record, which several tests rely
 * on. The last group restarts the app from its saved storage to see whether an unanswered take
 * returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OK_CANCEL } from '../../test/fixtures/popups';
import { rideRequest, rideTake } from '../../test/fixtures/push';
import { createWorld, type World } from '../../test/world';
import { TabCtrl } from '../app/TabCtrl';
import type { RideRequestData, RideTakeData } from '../core/contract';
import { GLOBAL_STORAGE_KEY, K } from '../core/keys';
import { NOTE } from '../core/notifications';
import { createScope } from '../core/scope';
import { STATE } from '../core/states';
import { RELEASE_ALERT_MS } from './driverEvents';
import type { RequestPopupScope } from './requestPopup';
import { TabHomeCtrl } from './TabHomeCtrl';

/**
 * A list rather than a single world, because the restart tests hold two at once.
 */
const worlds: World[] = [];
afterEach(async () => {
  // Real timers come back first, so that a test which faked them cannot stall the closing or leak
  // into the next test. `splice(0)` empties the list as it hands the worlds over.
  vi.useRealTimers();
  for (const w of worlds.splice(0)) await w.close();
});

async function driver(options: { native?: boolean; seed?: Record<string, unknown> } = {}) {
  const w = await createWorld({ native: options.native });
  worlds.push(w);
  // Seeding follows the sign-in, so a test's own status is laid over the signed-in state.
  w.signIn('driver', { driverStatus: 'online' }).seed(options.seed ?? {});
  return w;
}

/**
 * The state after a bid of 50 on ride 12. The ID is stored as text, so tests that push the number
 * 12 also cover the comparison across types.
 */
const offerMade = {
  [K.status]: 'offer_made',
  [K.rideId]: '12',
  [K.rideReference]: 'AB12',
  [K.rideCurrency]: 'PHP',
  [K.rideAmount]: 50,
  [K.requestData]: rideRequest(),
};

const popups = (w: World) => w.screen.shown.filter((s) => s.kind === 'popup');
/**
 * The index counts popups only, not alerts or confirms, and -1 means the newest. Throwing gives a
 * clear failure and narrows the type for the callers.
 */
const openPopup = (w: World, n = -1) => {
  const p = popups(w).at(n);
  if (p?.kind !== 'popup') throw new Error('no popup');
  return p;
};
/**
 * The text goes in through the scope the popup was opened with, the same object its layout is
 * given.
 */
const typeInto = (w: World, text: string, n = -1) =>
  (openPopup(w, n).options.scope as RequestPopupScope).typeAmount(text);
/** Taps a button of the n-th popup shown (the newest by default), whether or not it is on top. */
const tapOn = (w: World, button: number, n = -1) => {
  const p = openPopup(w, n);
  const b = p.options.buttons[button];
  // The value returned by `onTap` becomes the popup's answer; a button without one answers
  // undefined.
  p.handle.answer(b.onTap ? b.onTap() : undefined);
};

describe('ride_request', () => {
  it('replaces the ride held, notifies with a vibration once scheduled, and shows the request popup', async () => {
    // The seed holds ride 99 with a bid and client data, so leftovers of an earlier ride would be
    // noticed.
    const w = await driver({ native: true, seed: { ...offerMade, [K.rideId]: 99, [K.clientData]: { name: 'x' } } });
    await w.push('ride_request', rideRequest());
    await w.settle();
    expect([w.status(), w.get(K.rideId), w.get(K.rideReference)]).toEqual(['ride_request', 12, 'AB12']);
    expect(w.get(K.requestData)).toMatchObject(rideRequest());
    // The filtered list keeps the call order, so a vibration before the scheduling would fail.
    expect(w.device?.calls.filter((c) => c === 'notifications.schedule' || c === 'vibrate')).toEqual([
      'notifications.schedule',
      'vibrate',
    ]);
    expect(w.device?.scheduled).toEqual([{ id: NOTE.request, title: 'Zumiro', text: '#AB12: New request' }]);
    expect(w.device?.argsOf('vibrate')).toEqual([[250]]);
    expect(openPopup(w).options).toMatchObject({
      title: 'New request # AB12',
      layout: 'templates/popup-request',
      buttons: [
        { text: 'Make offer', type: 'positive' },
        { text: 'Close', type: 'default' },
      ],
    });
  });

  // A null reply means that no request may leave the app. Empty, zero, negative and three-decimal
  // amounts stop there and leave notification 10 in place. Once an offer is sent the notification
  // goes, even when the service refuses or cannot be reached.
  it.each([
    // typed, reply, amount sent, status after, notification 10 cleared
    ['25', 'ok', 25, 'offer_made', true],
    ['25', 'refuse', 25, 'ride_request', true],
    ['25', 'fail', 25, 'ride_request', true],
    ['', null, null, 'ride_request', false],
    ['0', null, null, 'ride_request', false],
    ['12.345', null, null, 'ride_request', false],
    ['-5', null, null, 'ride_request', false],
  ] as const)('Make offer with %j (%s)', async (typed, reply, amount, status, cleared) => {
    const w = await driver({ native: true });
    if (reply === 'ok') w.ok('/ride/offer', { offer_id: 3 });
    if (reply === 'refuse') w.refuse('/ride/offer');
    if (reply === 'fail') w.reply('/ride/offer', 'fail');
    await w.push('ride_request', rideRequest());
    typeInto(w, typed);
    w.screen.tap(0);
    await w.settle();
    // The typed text '25' must go out as the number 25.
    expect(w.sent('/ride/offer')).toEqual(amount === null ? [] : [{ token: 'tok-driver', ride_id: 12, amount }]);
    expect(w.status()).toBe(status);
    // The bid is stored only after the service's OK: 'PHP' comes from the request and 25 from the
    // popup. Otherwise both stay null.
    expect([w.get(K.rideCurrency), w.get(K.rideAmount)]).toEqual(status === 'offer_made' ? ['PHP', 25] : [null, null]);
    expect(w.device?.argsOf('notifications.clear')).toEqual(cleared ? [[NOTE.request]] : []);
    // A failed offer raises no alert, unlike a failed answer to a take.
    expect(w.screen.shown.filter((s) => s.kind !== 'popup')).toEqual([]);
  });

  it('in browser mode neither notifies nor vibrates', async () => {
    const w = await driver();
    await w.push('ride_request', rideRequest());
    await w.settle();
    expect(popups(w)).toHaveLength(1);
    // Having no device is a normal state and must not be logged as a failure.
    expect(w.log.lines.filter((l) => l.includes('failed'))).toEqual([]);
  });
});

describe('the shared popup record', () => {
  it.each([
    // what arrives while the first request popup is open, what its Make offer then sends, and
    // what the service's "OK" leaves: an offer for no ride held shows nothing as made
    [
      'a newer request',
      () => ['ride_request', rideRequest({ ride_id: 13, reference: 'CD13', currency: 'USD' })],
      13,
      'USD',
      'offer_made',
    ],
    ['close_request for the ride', () => ['close_request', { ride_id: 12 }], null, null, 'waiting_for_request'],
  ] as const)('%s while the request popup is open', async (_, event, rideId, currency, status) => {
    const w = await driver();
    w.ok('/ride/offer', { offer_id: 1 });
    await w.push('ride_request', rideRequest());
    const [name, fields] = event();
    await w.push(name as 'ride_request', fields as RideRequestData);
    await w.settle();
    // The first popup is still open, drawn over the newest record, and bids with it.
    const first = openPopup(w, 0);
    expect(first.handle.open).toBe(true);
    // Index 0 picks the popup opened for ride 12, although a later one may lie on top of it.
    typeInto(w, '40', 0);
    tapOn(w, 0, 0);
    await w.settle();
    // The ride ID is read at the moment of the tap. The popup opened for ride 12 therefore bids on
    // 13 after the newer request, and sends null once the request is closed.
    expect(w.sent('/ride/offer')).toEqual([{ token: 'tok-driver', ride_id: rideId, amount: 40 }]);
    expect(w.get(K.rideCurrency)).toBe(currency);
    expect(w.status()).toBe(status);
  });

  it.each([
    ['close_request for the ride', () => ['close_request', { ride_id: 12 }], 'waiting_for_request', null],
    ['a newer request', () => ['ride_request', rideRequest({ ride_id: 13, reference: 'CD13' })], 'ride_request', 13],
  ] as const)('%s handled before the offer is answered "OK": the offer shows nowhere', async (_, event, status, id) => {
    const w = await driver();
    // Holds the resolve function of the pending reply. It is assigned only when the request is
    // made, so the offer must be tapped before `answer` is called.
    let answer!: (r: { body: unknown }) => void;
    w.reply('/ride/offer', () => new Promise((r) => (answer = r)));
    await w.push('ride_request', rideRequest());
    typeInto(w, '40', 0);
    tapOn(w, 0, 0);
    await w.settle();
    expect(w.sent('/ride/offer')).toEqual([{ token: 'tok-driver', ride_id: 12, amount: 40 }]);
    const [name, fields] = event();
    // The event arrives while the offer for ride 12 is under way, which is the race under test.
    await w.push(name as 'ride_request', fields as RideRequestData);
    answer({ body: { result: 'OK', data: { offer_id: 1 } } });
    await w.settle();
    // The late OK belongs to ride 12, but by now no ride or ride 13 is held, so the amount 40 must
    // not be stored and the status must not become 'offer_made'.
    expect([w.status(), w.get(K.rideId), w.get(K.rideAmount)]).toEqual([status, id, null]);
  });

  it('a take arriving while the request popup is open draws it over the client record: Make offer sends nothing', async () => {
    const w = await driver({ seed: offerMade });
    // The request comes first to open its popup; the take for the same ride then replaces the data
    // beneath it.
    await w.push('ride_request', rideRequest());
    await w.push('ride_take', rideTake());
    await w.settle();
    expect((openPopup(w, 0).options.scope as RequestPopupScope).data).toMatchObject({ name: 'Clara Cruz', fee: 5 });
    // Index 0 is still the request popup with its Make offer button, even though it now shows the
    // client's details.
    tapOn(w, 0, 0);
    await w.settle();
    expect(w.sent('/ride/offer')).toEqual([]);
  });
});

describe('ride_take', () => {
  // IDs match by value whatever their type, and a missing ID matches none. The stored ID keeps its
  // own form: '12' stays text when the number 12 arrives.
  it.each([
    // stored ride ID, payload ride ID, popup shown, ride ID stored after
    ['none stored', null, 12, false, 12],
    ['the text "12" matches 12', '12', 12, true, '12'],
    ['the number 12 matches "12"', 12, '12', true, 12],
    ['another ride', 11, 12, false, 11],
  ] as const)('%s', async (_, stored, incoming, shown, after) => {
    const w = await driver({ native: true, seed: { ...offerMade, [K.rideId]: stored } });
    await w.push('ride_take', rideTake({ ride_id: incoming }));
    await w.settle();
    expect(popups(w)).toHaveLength(shown ? 1 : 0);
    expect(w.device?.scheduled).toEqual(
      shown ? [{ id: NOTE.take, title: 'Zumiro', text: '#AB12: You have a ride!' }] : [],
    );
    expect(w.device?.callsOf('vibrate')).toHaveLength(shown ? 1 : 0);
    // Showing a take leaves the status alone; only the answer moves the ride on.
    expect([w.get(K.rideId), w.status()]).toEqual([after, 'offer_made']);
  });

  // The service's reply decides between these outcomes, not the tap alone: any answer it refuses
  // or never receives leaves the keys as they were.
  const accepted = { [K.status]: 'goto_client', [K.rideId]: '12', [K.rideReference]: 'AB12' };
  const refused = { [K.status]: null, [K.rideId]: null, [K.rideReference]: null };
  const unchanged = { [K.status]: 'offer_made', [K.rideId]: '12', [K.clientData]: null };
  // Leaving the take popup by any way but OK leads to the warning, and only its explicit yes
  // refuses the ride. With both dialogs closed unanswered, 'yes' is sent.
  it.each([
    // take popup answer, confirm answer, reply, accept sent, keys after, navigation
    ['OK', 0, null, 'ok', 'yes', accepted, [STATE.client]],
    ['Cancel, then "Yes, very sure"', 1, true, 'ok', 'no', refused, [STATE.home]],
    ['Cancel, then "No, I changed my mind"', 1, false, 'ok', 'yes', accepted, [STATE.client]],
    ['no answer, then no answer', 'close', 'close', 'ok', 'yes', accepted, [STATE.client]],
    ['OK, refused by the service', 0, null, 'refuse', 'yes', unchanged, []],
    ['OK, service unreachable', 0, null, 'fail', 'yes', unchanged, []],
    ['refusal confirmed, unreachable', 1, true, 'fail', 'no', unchanged, []],
  ] as const)('%s', async (_, button, confirm, reply, accept, after, nav) => {
    const w = await driver({ native: true, seed: offerMade });
    if (reply === 'ok') w.ok('/ride/accept');
    if (reply === 'refuse') w.refuse('/ride/accept');
    if (reply === 'fail') w.reply('/ride/accept', 'fail');
    // The confirm's answer must be prepared before the confirm opens. The 'close' row is left out
    // because it is closed by hand further down.
    if (confirm !== null && confirm !== 'close') w.screen.answerNext(confirm);
    await w.push('ride_take', rideTake());
    const popup = openPopup(w);
    expect(popup.options).toMatchObject({
      title: 'You have a ride!',
      subTitle: 'By pressing OK you accept to pay the fee to Zumiro',
      layout: 'templates/popup-ride-take',
      buttons: OK_CANCEL,
    });
    if (button === 'close') popup.handle.close();
    else w.screen.tap(button);
    // The confirm opens only after the take popup's result has been handled, so it cannot be
    // looked up before this.
    await w.settle();
    const asked = w.screen.shown.find((s) => s.kind === 'confirm');
    if (confirm === 'close') asked?.handle.close();
    await w.settle();
    expect(asked?.options).toEqual(
      confirm === null
        ? undefined
        : {
            title: 'WARNING',
            text: 'By denying this ride, you will be reported. Are you sure?',
            cancelText: 'No, I changed my mind',
            okText: 'Yes, very sure',
          },
    );
    // The take's notification goes with whatever answer is given, even when that answer fails to
    // reach the service.
    expect(w.device?.argsOf('notifications.clear')).toEqual([[NOTE.take]]);
    expect(w.sent('/ride/accept')).toEqual([{ token: 'tok-driver', ride_id: '12', accept }]);
    expect(w.screen.nav.map((n) => n.to)).toEqual(nav);
    // Comparing pairs makes a failure name the key that was wrong.
    for (const [key, value] of Object.entries(after)) expect([key, w.get(key)]).toEqual([key, value]);
    // Currency, amount and request data stay whatever the answer.
    expect([w.get(K.rideCurrency), w.get(K.rideAmount), w.get(K.requestData)]).toEqual([
      'PHP',
      50,
      offerMade[K.requestData],
    ]);
    // This compares by identity: the table rows hold the very object `accepted`, so only the rows
    // that end in an accepted ride get the check.
    if (after === accepted) {
      // `toEqual` allows no further defined fields, so the take's ride ID must not end up in the
      // client data.
      expect(w.get(K.clientData)).toEqual({
        location: 'Colon Street',
        geo_location: '10.29,123.90',
        name: 'Clara Cruz',
        currency: 'PHP',
        remarks: 'By the church',
        fee: 5,
      });
    }
    // Only an answer that did not get through is told, with the connection-failure alert.
    expect(w.screen.shown.filter((s) => s.kind === 'alert').map((s) => s.options.title)).toEqual(
      reply === 'fail' ? ['ERROR'] : [],
    );
  });
});

describe('ride_release and close_request', () => {
  it('ride_release tells the driver, frees him at once, and closes its alert after 5000 ms', async () => {
    const w = await driver({ native: true, seed: offerMade });
    // The timers are faked after the world is built but before the push, so that the alert's timer
    // is one the test can advance.
    vi.useFakeTimers();
    await w.push('ride_release', { ride_id: 12 });
    const alert = w.screen.last();
    // The title still names AB12 although the reference key is already null, so it has to be built
    // before the driver is freed.
    expect(alert?.kind === 'alert' && alert.options).toEqual({
      title: 'Info about # AB12',
      text: 'The client has accepted another offer. Thanks for your attention.',
      okText: 'OK',
    });
    expect([w.status(), w.get(K.rideId), w.get(K.rideReference), w.get(K.rideCurrency), w.get(K.rideAmount)]).toEqual([
      'waiting_for_request',
      null,
      null,
      null,
      null,
    ]);
    // A release keeps the request data and drops currency and amount; `close_request` does the
    // reverse.
    expect(w.get(K.requestData)).toEqual(offerMade[K.requestData]);
    // One millisecond short of the limit the alert is still open, and the next one closes it,
    // which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(RELEASE_ALERT_MS - 1);
    expect(alert?.handle.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(alert?.handle.open).toBe(false);
    expect(w.device?.calls.filter((c) => c.startsWith('notifications.') || c === 'vibrate')).toEqual([]);
  });

  it('close_request frees the driver silently and keeps his bid', async () => {
    const w = await driver({ native: true, seed: offerMade });
    await w.push('close_request', { ride_id: 12 });
    expect([w.status(), w.get(K.rideId), w.get(K.rideReference), w.get(K.requestData)]).toEqual([
      'waiting_for_request',
      null,
      null,
      null,
    ]);
    // The bid's currency and amount outlive the ride ID here, so they alone do not mean that a
    // ride is held.
    expect([w.get(K.rideCurrency), w.get(K.rideAmount)]).toEqual(['PHP', 50]);
    expect(w.screen.shown).toEqual([]);
    expect(w.screen.nav).toEqual([]);
  });

  it.each(['ride_release', 'close_request'] as const)('%s for another ride changes nothing', async (event) => {
    const w = await driver({ native: true, seed: offerMade });
    // The whole store is kept as text, so a change to any key fails the test, not just one to the
    // ride keys.
    const before = JSON.stringify(w.services.vumoDataService.get());
    await w.push(event, { ride_id: 13 });
    await w.settle();
    expect(JSON.stringify(w.services.vumoDataService.get())).toBe(before);
    expect(w.screen.shown).toEqual([]);
  });
});

describe('a take left unanswered', () => {
  // Selected by title, because a request popup is also of kind 'popup' and would be counted
  // otherwise.
  const takePopups = (w: World) => popups(w).filter((p) => p.options.title === 'You have a ride!');

  /** The driver's phone holding an open take popup, stopped (the page reloaded, the app closed) and started again. */
  async function restarted(options: { native?: boolean } = {}) {
    const before = await driver({ native: options.native, seed: offerMade });
    await before.push('ride_take', rideTake());
    await before.settle();
    expect(takePopups(before)).toHaveLength(1);
    // The second world knows only what was saved, so pending writes must reach storage before it
    // is read.
    await before.services.vumoData.flush();
    // A fresh world from the saved text, with the token handed over as there is no new sign-in.
    // Nothing held in the first world's memory carries over, so a returning take must come from
    // storage.
    const w = await createWorld({
      native: options.native,
      persisted: JSON.parse(before.storage.data.get(GLOBAL_STORAGE_KEY) ?? '{}'),
      token: 'tok-driver',
    });
    worlds.push(w);
    return w;
  }

  // The tab bar gets a connection object whose `check` does nothing, so showing the tabs starts no
  // push connection.
  const showTabs = (w: World) => TabCtrl({ ...w.services, vumoSSE: { check: () => undefined } }, createScope(w.bus));
  const showHome = (w: World) => TabHomeCtrl(w.services, createScope(w.bus));
  // The tap carries no data, so the take's details have to come from the stored keys.
  const tapNote40 = (w: World) => w.device?.tapNotification({ id: NOTE.take, data: null });

  it.each([
    // what brings it back after the restart
    ['the tab bar of the started app', showTabs],
    ['the home tab', showHome],
    ['a tap on notification 40', tapNote40],
  ] as const)('comes back with %s, and OK accepts it once', async (_, trigger) => {
    const w = await restarted({ native: true });
    // Starting the app does not open the popup by itself; one of the triggers is needed.
    expect(takePopups(w)).toHaveLength(0);
    w.ok('/ride/accept');
    trigger(w);
    await w.settle();
    expect(takePopups(w)).toHaveLength(1);
    expect((openPopup(w).options.scope as RequestPopupScope).data).toMatchObject({ name: 'Clara Cruz', fee: 5 });
    // Asked again while it is open, it does not open twice.
    for (const again of [showTabs, showHome, tapNote40]) again(w);
    await w.settle();
    expect(takePopups(w)).toHaveLength(1);
    w.screen.tap(0);
    await w.settle();
    expect(w.sent('/ride/accept')).toEqual([{ token: 'tok-driver', ride_id: '12', accept: 'yes' }]);
    // Clearing the stored take along with the accepted ride is what keeps the popup from returning
    // when home is shown next.
    expect([w.status(), w.get(K.rideTake)]).toEqual(['goto_client', null]);
    expect(w.screen.nav.map((n) => n.to)).toEqual([STATE.client]);
    showHome(w);
    await w.settle();
    expect(takePopups(w)).toHaveLength(1);
  });

  it('is asked once while its popup is open, however often home shows or the take comes again', async () => {
    const w = await driver({ seed: offerMade });
    w.ok('/ride/accept');
    await w.push('ride_take', rideTake());
    showHome(w);
    // The same ride is taken again with other remarks while the popup is open, and home is shown
    // around it; none of this may open a second popup.
    await w.push('ride_take', rideTake({ remarks: 'At the gate' }));
    showHome(w);
    await w.settle();
    expect(takePopups(w)).toHaveLength(1);
    // The take sent again redraws the open popup.
    expect((openPopup(w).options.scope as RequestPopupScope).data).toMatchObject({ remarks: 'At the gate' });
    w.screen.tap(0);
    await w.settle();
    expect(w.sent('/ride/accept')).toHaveLength(1);
  });

  it.each([
    // the take popup's button tapped, the refusal confirm's answer if one shows
    ['OK', 0, null],
    ['a refusal taken back', 1, false],
  ] as const)(
    '%s that does not get through: the failure alert, then the take again at once',
    async (_, button, confirm) => {
      const w = await driver({ seed: offerMade });
      w.reply('/ride/accept', 'fail');
      await w.push('ride_take', rideTake());
      // In the second row the refusal is taken back, so 'yes' is sent there too, and it is that
      // acceptance which fails.
      if (confirm !== null) w.screen.answerNext(confirm);
      w.screen.tap(button);
      await w.settle();
      const alert = w.screen.last();
      expect(alert).toMatchObject({ kind: 'alert', options: { title: 'ERROR', text: w.t('connect_failed') } });
      // The take waits behind the failure alert and must not reopen while that alert is still
      // showing.
      expect(takePopups(w)).toHaveLength(1);
      // The reply is switched to OK before the alert is answered, because answering brings the
      // take back at once.
      w.ok('/ride/accept');
      alert?.handle.answer(true as never);
      await w.settle();
      // The count includes the first, already answered popup, so two means exactly one new one.
      expect(takePopups(w)).toHaveLength(2);
      expect((openPopup(w).options.scope as RequestPopupScope).data).toMatchObject({ name: 'Clara Cruz' });
      w.screen.tap(0);
      await w.settle();
      expect(w.sent('/ride/accept').map((r) => r.accept)).toEqual(['yes', 'yes']);
      expect([w.status(), w.get(K.rideTake)]).toEqual(['goto_client', null]);
      expect(w.screen.nav.map((n) => n.to)).toEqual([STATE.client]);
    },
  );

  it('a refused answer shows nothing and is not asked again', async () => {
    const w = await driver({ seed: offerMade });
    // This reply does arrive, only with an error result. Unlike an unreachable service, it raises
    // no alert and settles the take.
    w.reply('/ride/accept', { body: { result: 'ERROR', message: 'gone' } });
    await w.push('ride_take', rideTake());
    w.screen.tap(0);
    await w.settle();
    // Showing home would reopen a take still waiting for an answer, so it proves that the refused
    // one is finished.
    showHome(w);
    await w.settle();
    expect(takePopups(w)).toHaveLength(1);
    expect(w.screen.shown.filter((s) => s.kind !== 'popup')).toEqual([]);
    expect(w.status()).toBe('offer_made');
  });

  it('a failed answer is not asked again once the ride is gone while its alert shows', async () => {
    const w = await driver({ seed: offerMade });
    w.reply('/ride/accept', 'fail');
    await w.push('ride_take', rideTake());
    w.screen.tap(0);
    await w.settle();
    // The release comes while the failure alert is open and takes away the ride that the retry
    // would be about.
    await w.push('ride_release', { ride_id: 12 });
    await w.settle();
    // Looked up by title, since the release has opened an alert of its own and the failure is no
    // longer the last one shown.
    const failure = w.screen.shown.find((s) => s.kind === 'alert' && s.options.title === 'ERROR');
    failure?.handle.answer(true);
    await w.settle();
    expect(takePopups(w)).toHaveLength(1);
  });

  it.each([
    ['ride_release', () => ['ride_release', { ride_id: 12 }]],
    ['close_request', () => ['close_request', { ride_id: 12 }]],
    ['a new request', () => ['ride_request', rideRequest({ ride_id: 13, reference: 'CD13' })]],
  ] as const)('does not come back once the ride is gone: %s', async (_, event) => {
    const w = await restarted();
    const [name, fields] = event();
    await w.push(name as 'ride_request', fields as RideRequestData);
    await w.settle();
    // Counted after the event, because a new request opens a popup of its own; from here on, the
    // tabs and home must add none.
    const shown = popups(w).length;
    showTabs(w);
    showHome(w);
    await w.settle();
    expect(popups(w)).toHaveLength(shown);
    // The saved take has to go with the ride, or the next start of the app would ask about a ride
    // no longer held.
    expect(w.get(K.rideTake)).toBeNull();
  });
});
