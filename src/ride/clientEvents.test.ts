/*
 * Checks how pushed ride events change a client's stored ride, and what the client then sees:
 * notifications, vibration, popups, alerts and navigation. A test seeds the ride keys, pushes an
 * event, lets the follow-ups settle, and compares the stored keys and the recorded effects with
 * what is expected. Events for a ride other than the held one must leave no trace, so the held
 * ride ID decides what happens in nearly every case. The tables cover single events, while the
 * last test runs one ride through its events in order, where the effects of one step are cleared
 * by a later one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, type World } from '../../test/world';
import type { PushEventName, PushPayloads } from '../core/contract';
import { K } from '../core/keys';
import type { PopupOptions } from '../core/platform';
import { STATE } from '../core/states';
import type { OfferPopupScope, RideEndPopupScope } from './clientEvents';

const RIDE = { [K.rideId]: 7, [K.rideReference]: 'ABC123' };
const TAKEN = { ...RIDE, [K.status]: 'ask_driver', [K.rideCurrency]: 'PHP', [K.rideAmount]: 120 };
/**
 * The extra fields are spread last, so they can replace a default, even with undefined to stand
 * for a field that was not sent.
 */
const offer = (
  offer_id: number | string,
  amount = 120,
  extra: Record<string, unknown> = {},
): PushPayloads['ride_offer'] => ({
  ride_id: 7,
  offer_id,
  currency: 'PHP',
  amount,
  rating: 4.5,
  ...extra,
});

/**
 * All keys that belong to a ride. Comparing the whole set shows both what an event wrote and that
 * it left the other keys alone.
 */
const RIDE_KEYS = [K.status, K.rideId, K.rideReference, K.rideCurrency, K.rideAmount, K.rideOffers];

let w: World;
afterEach(async () => {
  // The real clock comes back before the world is closed, so that the awaited closing does not
  // depend on timers nobody advances.
  vi.useRealTimers();
  await w?.close();
});

async function client(before: Record<string, unknown>, native = true) {
  w = await createWorld({ native });
  w.signIn('client').seed(before);
  return w;
}

/** The ride keys held, absent ones left out. */
const rideKeys = () => Object.fromEntries(RIDE_KEYS.map((k) => [k, w.get(k)]).filter(([, v]) => v !== null));
/**
 * Reduces the notifications to ID and text. Without a device, as in browser mode, the list is
 * empty rather than an error.
 */
const scheduled = () =>
  (w.device?.argsOf('notifications.schedule') ?? []).map(([n]) => {
    const { id, text } = n as { id: number; text: string };
    return [id, text];
  });
const cleared = () => (w.device?.argsOf('notifications.clear') ?? []).map(([id]) => id);
const vibrations = () => w.device?.argsOf('vibrate') ?? [];
const popups = () => w.screen.shown.filter((s) => s.kind === 'popup');
const alerts = () => w.screen.shown.filter((s) => s.kind === 'alert').map((s) => [s.options.title, s.options.text]);
const navs = () => w.screen.nav.map((n) => n.to);
/**
 * Reads the popup's text from its scope at the time of the call, by order of opening.
 */
const popupText = (i: number) => (popups()[i].options.scope as OfferPopupScope).text;

/**
 * The extra settling lets what the event sets off finish, so that checks right after a push see
 * its final state.
 */
async function push<E extends PushEventName>(event: E, fields: PushPayloads[E]) {
  await w.push(event, fields);
  await w.settle();
}

describe('ride_offer', () => {
  // The ride ID matches whether it is sent as 7 or '7'. A new offer goes to the end of the list,
  // so offer 2 stays ahead of offer 1 when it arrived first.
  it.each([
    ['no offer yet', RIDE, offer(1), [offer(1)]],
    ['its ride ID as text', RIDE, offer(1, 120, { ride_id: '7' }), [offer(1, 120, { ride_id: '7' })]],
    [
      'a second offer: the list keeps the order of arrival',
      { ...RIDE, [K.rideOffers]: [offer(2, 90)] },
      offer(1),
      [offer(2, 90), offer(1)],
    ],
    // A late offer after the take starts a new list.
    ['a late offer after the take', TAKEN, offer(1), [offer(1)]],
  ])('joins the held ride: %s', async (_, before, pushed, list) => {
    await client(before);
    await push('ride_offer', pushed);
    // Compared by the pushed fields only, so a stored offer may carry more than was sent.
    expect(w.get(K.rideOffers)).toEqual(list.map((o) => expect.objectContaining(o)));
    expect(w.status()).toBe('offers_received');
    expect(scheduled()).toEqual([[20, '#ABC123: You have offers received.']]);
    expect(vibrations()).toEqual([[250]]);
    expect(popups().map((p) => p.options.title)).toEqual(['New offer']);
    expect(popupText(0)).toBe('You have received a new offer to drive you for PHP 120');
    expect(navs()).toEqual([]);
  });

  // Ignoring must be complete: no write, notification, vibration, popup or navigation. Offer IDs
  // are compared like ride IDs, so '1' repeats a listed 1.
  it.each([
    ['another ride', RIDE, { ride_id: 8 }],
    ['no ride held', {}, {}],
    ['an offer already listed (pushed again after a reconnection)', { ...RIDE, [K.rideOffers]: [offer(1)] }, {}],
    ['its ID as text of a listed one', { ...RIDE, [K.rideOffers]: [offer(1)] }, { offer_id: '1' }],
  ])('is ignored without a trace for %s', async (_, before, change) => {
    await client(before);
    const keys = rideKeys();
    await push('ride_offer', { ...offer(1), ...change });
    expect(rideKeys()).toEqual(keys);
    expect([scheduled(), vibrations(), w.screen.shown, navs()]).toEqual([[], [], [], []]);
  });

  it('does not add an offer seen before once the list is gone, but a new one turns the take back', async () => {
    await client(RIDE);
    await push('ride_offer', offer(1));
    // Taking the offer removes the list, so a repeat of offer 1 can no longer be recognised by
    // looking there. It is still ignored, which means that seen offers are remembered apart from
    // the stored list.
    w.services.rideStatus.offerTaken({ currency: 'PHP', amount: 120 });
    await push('ride_offer', offer(1));
    expect([w.status(), w.get(K.rideOffers), popups().length]).toEqual(['ask_driver', null, 1]);
    // An offer not seen before starts a new list with one entry and moves the status from
    // 'ask_driver' back to 'offers_received'.
    await push('ride_offer', offer(2));
    expect([w.status(), w.get<unknown[]>(K.rideOffers).length, popups().length]).toEqual(['offers_received', 1, 2]);
  });

  // View leads to the offers only when the offer has a usable ID: an empty text, 0 and undefined
  // all close the popup without navigating.
  it.each([
    ['View', 5, 0, [STATE.offers]],
    ['Close', 5, 1, []],
    ['View of an offer with an empty ID', '', 0, []],
    ['View of an offer with ID 0', 0, 0, []],
    ['View of an offer without an ID', undefined, 0, []],
  ])('popup: %s', async (_, id, tap, nav) => {
    await client(RIDE);
    await push('ride_offer', offer(1, 120, { offer_id: id }));
    const { buttons } = popups()[0].options as PopupOptions<unknown>;
    expect(buttons.map((b) => [b.text, b.type])).toEqual([
      ['View', 'default'],
      ['Close', 'positive'],
    ]);
    w.screen.tap(tap);
    await w.settle();
    expect(navs()).toEqual(nav);
  });

  it('opens one popup per offer, each closing itself 10000 ms after it opened and leading nowhere', async () => {
    await client(RIDE);
    // Switched on only after the world is ready, so that its setup runs on the real clock, but
    // before the push, so that the popup's timer is a controlled one.
    vi.useFakeTimers();
    await push('ride_offer', offer(1));
    await vi.advanceTimersByTimeAsync(4000);
    await push('ride_offer', offer(2, 150));
    expect(popupText(1)).toBe('You have received a new offer to drive you for PHP 150');
    // The first popup is now 9999 ms old and the second 5999 ms. One more millisecond closes the
    // first alone, and a further 4000 bring the second to its own 10000, so the timers are
    // independent.
    await vi.advanceTimersByTimeAsync(5999);
    expect(popups().map((p) => p.handle.open)).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(popups().map((p) => p.handle.open)).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(popups().map((p) => p.handle.open)).toEqual([false, false]);
    expect(navs()).toEqual([]);
    // A popup that closes itself does not withdraw its offer.
    expect(w.get<unknown[]>(K.rideOffers)).toHaveLength(2);
  });

  // Unusable parts are left out of the sentence instead of spoiling it: without an amount it ends
  // in 'PHP', and with neither amount nor currency in 'for'. Markup sent as the currency
  // disappears, leaving only the amount.
  it.each([
    ['amount and rating as text', { amount: '120', rating: '4.5' }, 'PHP 120'],
    ['no amount nor rating', { amount: undefined, rating: undefined }, 'PHP'],
    ['garbage', { amount: { x: 1 }, rating: [1], currency: null }, 'for'],
    ['markup as the currency', { currency: '<img src=x onerror="alert(1)">' }, '120'],
  ])('an offer with %s still lands and pops up', async (_, change, textEnd) => {
    await client(RIDE, false);
    await push('ride_offer', { ...offer(1), ...change } as PushPayloads['ride_offer']);
    expect(w.get<unknown[]>(K.rideOffers)).toHaveLength(1);
    expect(popupText(0).trim().endsWith(textEnd)).toBe(true);
    expect(popupText(0)).not.toContain('<img');
  });
});

/**
 * An optional field left out means that the effect must not happen, not that it goes unchecked:
 * the runner compares it with an empty list, zero or no alert.
 */
interface Case {
  name: string;
  event: PushEventName;
  fields: Record<string, unknown>;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
  scheduled?: Array<[number, string]>;
  cleared?: number[];
  vibrations?: number;
  alert?: [string, string];
  /** Navigation at once, and after the alert is dismissed. */
  nav?: string[];
}

const ASKED = { ...RIDE, [K.status]: 'ask_driver', [K.rideCurrency]: 'PHP', [K.rideAmount]: 120 };
/**
 * `before` and `after` list the complete ride keys, so a key missing from `after` must be gone
 * from the store. In `ride_reopen` only the exact text 'yes' keeps the ride; 'YES' and a missing
 * value give it up.
 */
const cases: Case[] = [
  {
    name: 'ride_accept',
    event: 'ride_accept',
    fields: { ride_id: 7 },
    before: ASKED,
    after: { ...ASKED, [K.status]: 'wait_for_driver' },
    scheduled: [[60, '#ABC123: Driver is coming...']],
    vibrations: 1,
  },
  {
    name: 'ride_deny: only told, the status stays',
    event: 'ride_deny',
    fields: { ride_id: '7' },
    before: ASKED,
    after: ASKED,
    scheduled: [[65, '#ABC123: Important message']],
    alert: ['Info about # ABC123', 'The driver changed has a change of heart. You can reopen the request'],
    nav: [STATE.home],
  },
  {
    name: 'ride_reopen "yes": the ride is kept without its offer',
    event: 'ride_reopen',
    fields: { ride_id: 7, reopen: 'yes' },
    before: ASKED,
    after: { ...RIDE, [K.status]: 'ride_reopen' },
    cleared: [65],
    nav: [STATE.home],
  },
  ...['no', 'YES', undefined].map(
    (reopen): Case => ({
      name: `ride_reopen ${JSON.stringify(reopen)}: the ride is given up`,
      event: 'ride_reopen',
      fields: { ride_id: 7, reopen },
      before: ASKED,
      after: {},
      cleared: [65],
      nav: [STATE.home],
    }),
  ),
  {
    name: 'ride_pickup',
    event: 'ride_pickup',
    fields: { ride_id: 7 },
    before: { ...ASKED, [K.status]: 'wait_for_driver' },
    after: { ...ASKED, [K.status]: 'ride_pickup' },
    cleared: [60],
    scheduled: [[70, '#ABC123: Driving to destination...']],
  },
  {
    name: 'cancel_request: the keys go while the alert still names the reference',
    event: 'cancel_request',
    fields: { ride_id: 7 },
    before: { ...RIDE, [K.status]: 'offers_received', [K.rideOffers]: [offer(1)] },
    after: {},
    cleared: [20],
    scheduled: [[100, '#ABC123: Important message']],
    alert: ['Info about # ABC123', 'You waited too long to make a decision. Your request has been cancelled.'],
    nav: [STATE.home],
  },
];
/**
 * Gives two rows for each of the six events, one with a foreign ride ID and one with nothing
 * stored. `reopen: 'yes'` is sent along so that a reopening has a valid answer and can be ignored
 * only because of the ride.
 */
const others: Case[] = (
  ['ride_accept', 'ride_deny', 'ride_reopen', 'ride_pickup', 'ride_end', 'cancel_request'] as const
).flatMap((event) => [
  { name: `${event} for another ride`, event, fields: { ride_id: 8, reopen: 'yes' }, before: ASKED, after: ASKED },
  { name: `${event} with no ride held`, event, fields: { ride_id: 7, reopen: 'yes' }, before: {}, after: {} },
]);

describe('the client ride events', () => {
  it.each([...cases, ...others])('$name', async (c) => {
    await client(c.before);
    await push(c.event, c.fields as never);
    expect(rideKeys()).toEqual(c.after);
    expect(scheduled()).toEqual(c.scheduled ?? []);
    expect(cleared()).toEqual(c.cleared ?? []);
    expect(vibrations()).toHaveLength(c.vibrations ?? 0);
    expect(popups()).toEqual([]);
    expect(alerts()).toEqual(c.alert ? [c.alert] : []);
    if (c.alert) {
      // The alert stays until dismissed; only then the home tab.
      expect(navs()).toEqual([]);
      // The alert is the only thing on screen in these rows, as the popup list was found empty, so
      // it is the first one shown.
      w.screen.shown[0].handle.answer(true as never);
      await w.settle();
    }
    expect(navs()).toEqual(c.nav ?? []);
  });

  // With no device there is nothing to notify through, yet the status must still be written.
  it('in browser mode writes and shows the same, without notifications', async () => {
    await client(ASKED, false);
    await push('ride_accept', { ride_id: 7 });
    expect(w.status()).toBe('wait_for_driver');
    expect(w.device).toBeNull();
  });
});

describe('ride_end', () => {
  const PICKED = { ...ASKED, [K.status]: 'ride_pickup' };
  // Looked up at each use, since the popup exists only after the event has been pushed.
  const endPopup = () => popups()[0];

  // The event carries the ride ID as '7', but the ratings go out with the number 7 that was
  // stored. Rating neither closes the popup nor blocks a second rating, so 3 and 4 are both sent.
  it('removes the ride keys, asks for a rating of the ended ride and rates it at each tap', async () => {
    await client(PICKED);
    w.ok('/ride/rating');
    await push('ride_end', { ride_id: '7' });
    expect(rideKeys()).toEqual({});
    expect(cleared()).toEqual([70]);
    expect(scheduled()).toEqual([[80, '#ABC123: You have arrived! Please rate your ride.']]);
    expect(vibrations()).toEqual([]);
    const popup = endPopup();
    expect(popup.options).toMatchObject({ title: 'Zumiro', layout: 'templates/popup-ride-end' });
    expect(popup.options.buttons.map((b) => [b.text, b.type])).toEqual([['OK', 'positive']]);
    const scope = popup.options.scope as RideEndPopupScope;
    expect(scope.text).toBe('You have arrived! Please rate your ride.');
    scope.rateRide(3);
    scope.rateRide(4);
    await w.settle();
    // The ride ID kept before the keys went, not the (gone) stored one.
    expect(w.sent('/ride/rating')).toEqual([
      { token: 'tok-client', ride_id: 7, rating: 3 },
      { token: 'tok-client', ride_id: 7, rating: 4 },
    ]);
    expect([popup.handle.open, navs()]).toEqual([true, []]);
  });

  it.each([
    ['refused', () => w.refuse('/ride/rating', 'You have rated this ride already.')],
    ['unreachable', () => w.reply('/ride/rating', 'fail')],
  ])('shows nothing when the rating is %s', async (_, script) => {
    await client(PICKED);
    script();
    await push('ride_end', { ride_id: 7 });
    (endPopup().options.scope as RideEndPopupScope).rateRide(5);
    await w.settle();
    // The one thing shown is the rating popup itself: a failed rating adds no alert and does not
    // close it.
    expect(w.screen.shown).toHaveLength(1);
    expect(endPopup().handle.open).toBe(true);
  });

  // The number is how long the popup takes to close by itself, with 0 for the row that taps OK.
  it.each([
    ['OK', () => w.screen.tap(0), 0],
    ['closing itself after 5000 ms', () => undefined, 5000],
  ])('leads to the history tab on %s', async (_, act, ms) => {
    await client(PICKED);
    vi.useFakeTimers();
    await push('ride_end', { ride_id: 7 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(navs()).toEqual([]);
    act();
    // For the self-closing row this is the 5000th millisecond after 4999. For OK no time has to
    // pass; advancing by 0 only lets the pending promises run.
    await vi.advanceTimersByTimeAsync(ms ? 1 : 0);
    expect(endPopup().handle.open).toBe(false);
    expect(navs()).toEqual([STATE.history]);
    // The timer of a popup already ended leads nowhere a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navs()).toEqual([STATE.history]);
  });
});

describe('the road of one ride', () => {
  it('schedules and clears the client notifications in order', async () => {
    await client(RIDE);
    w.ok('/ride/take');
    await push('ride_offer', offer(1));
    // This call is what clears notification 20. The second take below reports only `offerTaken`,
    // and accordingly the expected list has no 'clear 20' after the second offer.
    await w.services.vumoREST.takeRide({ token: 'tok-client', offer_id: 1 });
    w.services.rideStatus.offerTaken({ currency: 'PHP', amount: 120 });
    for (const [event, fields] of [
      ['ride_deny', { ride_id: 7 }],
      ['ride_reopen', { ride_id: 7, reopen: 'yes' }],
      ['ride_offer', offer(2)],
    ] as const) {
      await push(event, fields as never);
    }
    // The reopened ride got a new offer, so it has to be taken again before the driver's
    // acceptance fits the status.
    w.services.rideStatus.offerTaken({ currency: 'PHP', amount: 120 });
    // Awaited one by one, because the list below depends on each event finishing before the next
    // one starts.
    for (const event of ['ride_accept', 'ride_pickup', 'ride_end'] as const) await push(event, { ride_id: 7 });
    // Merges notification and vibration calls into one sequence. A scheduled notification is shown
    // by its ID, while the other calls show their first argument, such as 'clear 20' or 'vibrate
    // 250'.
    const road = w.device?.args
      .filter(([name]) => name.startsWith('notifications.') || name === 'vibrate')
      .map(
        ([name, [a]]) =>
          `${name.replace('notifications.', '')} ${name === 'notifications.schedule' ? (a as { id: number }).id : a}`,
      );
    expect(road).toEqual([
      'schedule 20',
      'vibrate 250',
      'clear 20',
      'schedule 65',
      'clear 65',
      'schedule 20',
      'vibrate 250',
      'schedule 60',
      'vibrate 250',
      'clear 60',
      'schedule 70',
      'clear 70',
      'schedule 80',
    ]);
    // The end of the ride removes the last of the keys, although notification 80 is still
    // standing.
    expect(rideKeys()).toEqual({});
  });
});
