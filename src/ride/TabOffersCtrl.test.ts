/*
 * Checks the rating and button-name helpers against tables, and runs the offers controller inside
 * a simulated world that answers service calls as scripted and records what was sent and shown.
 * The controller tests build their world through one helper that seeds the stored ride before the
 * controller exists, then script the reply and only then take an offer. Results are read from the
 * controller's fields, the stored data, the sent requests and the screen records. The world is
 * shared at module level, so each of these tests replaces it and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type World } from '../../test/world';
import { K } from '../core/keys';
import { createScope } from '../core/scope';
import { STATE } from '../core/states';
import { hasStars, ratingText, roundForStars, TabOffersCtrl, takeName } from './TabOffersCtrl';

describe('an offer as the list shows it', () => {
  // Stars and text round separately: 4.49 fills 4 stars, but 44.9 tenths round to 45 and read
  // "4.5". A zero rating has text without stars, while a missing or unreadable one has neither.
  it.each([
    // rating, stars shown, stars filled, text
    [4.5, true, 5, '4.5'],
    [4, true, 4, '4.0'],
    [4.44, true, 4, '4.4'],
    [4.49, true, 4, '4.5'],
    [4.35, true, 4, '4.4'],
    [0, false, 0, '0.0'],
    [undefined, false, 0, ''],
    [null, false, 0, ''],
    ['4.5', true, 5, '4.5'],
    ['', false, 0, ''],
    ['garbage', false, 0, ''],
    [{ x: 1 }, false, 0, ''],
  ])('rating %j: stars %s, %i filled, text "%s"', (rating, shown, filled, text) => {
    expect([hasStars(rating), roundForStars(rating), ratingText(rating)]).toEqual([shown, filled, text]);
  });

  // A zero rating takes the unrated wording, and an offer without a currency is read as the bare
  // amount.
  it.each([
    [
      { currency: 'PHP', amount: 60, rating: 4.44 },
      'a11y.take_offer_rated {"take":"offers.take","money":"PHP 60","rating":"4.4"}',
    ],
    [{ currency: 'PHP', amount: 60, rating: 0 }, 'a11y.take_offer {"take":"offers.take","money":"PHP 60"}'],
    [{ amount: 60 }, 'a11y.take_offer {"take":"offers.take","money":"60"}'],
  ])('the Take button of %j is heard with its amount and rating', (offer, heard) => {
    // Echoes the key and its values, so the expected strings pin the wording chosen, the values
    // passed and their order.
    const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);
    expect(takeName(offer, t)).toBe(heard);
  });
});

const offer = (offer_id: number | string, amount = 100) => ({
  ride_id: 7,
  offer_id,
  currency: 'PHP',
  amount,
  rating: 4,
});
/**
 * The amounts differ, so the stored ride amount tells which offer was taken.
 */
const THREE = [offer(1, 90), offer(2, 80), offer(3, 120)];
const RIDE = { [K.rideId]: 7, [K.rideReference]: 'ABC123', [K.status]: 'offers_received' };

let w: World;
afterEach(async () => {
  // The helper tests above create no world, so there may be nothing to close.
  await w?.close();
});

/**
 * Seeding comes first because the controller reads the list and the reference while it is being
 * built.
 */
async function offersTab(offers: unknown, native = true) {
  w = await createWorld({ native });
  w.signIn('client').seed({ ...RIDE, [K.rideOffers]: offers });
  const scope = createScope(w.bus);
  return { c: TabOffersCtrl(w.services, scope), scope };
}
const ids = (items: Array<{ offer_id?: unknown }>) => items.map((o) => o.offer_id);
/**
 * An entry without a text is listed by its kind, so it still shows up in a comparison.
 */
const alerts = () => w.screen.shown.map((s) => ('text' in s.options ? s.options.text : s.kind));

describe('the offers tab', () => {
  it('shows the reference and the held offers, and follows every change of the list while it lives', async () => {
    const { c, scope } = await offersTab([offer(1)]);
    expect([c.fields.ride_reference, ids(c.fields.items), c.fields.isRequestError]).toEqual(['ABC123', [1], false]);
    await w.push('ride_offer', offer(2));
    expect(ids(c.fields.items)).toEqual([1, 2]);
    // Destroying the scope ends the update listener; otherwise the third offer would be listed
    // too.
    scope.destroy();
    await w.push('ride_offer', offer(3));
    expect(ids(c.fields.items)).toEqual([1, 2]);
  });

  it.each([
    ['no list', null, []],
    ['a list that is not a list', { 1: offer(1) }, []],
    ['entries that are not records', [null, 5, 'x', offer(1)], [1]],
  ])('lists nothing it cannot show: %s', async (_, stored, listed) => {
    const { c } = await offersTab(stored);
    expect(ids(c.fields.items)).toEqual(listed);
  });
});

describe('taking an offer', () => {
  it('on "OK": the list goes, the offer is the ride now, and the home tab shows', async () => {
    const { c } = await offersTab(THREE);
    w.ok('/ride/take');
    await c.takeRide(c.fields.items[1]);
    expect(w.sent('/ride/take')).toEqual([{ token: 'tok-client', offer_id: 2 }]);
    expect([w.get(K.rideOffers), w.status(), w.get(K.rideCurrency), w.get(K.rideAmount)]).toEqual([
      null,
      'ask_driver',
      'PHP',
      80,
    ]);
    expect(w.screen.nav.map((n) => n.to)).toEqual([STATE.home]);
    // The offer notification is cleared once, before the call.
    expect(w.device?.calls.filter((n) => n.startsWith('notifications.'))).toEqual(['notifications.clear']);
    expect(c.fields.isRequestError).toBe(false);
  });

  // Only the code driver_not_available goes on to remove the offer; all these rows stop once the
  // banner is set.
  it.each([
    ['another error code', { error_code: 'ride_closed' }],
    ['no data', undefined],
    ['data without an error code', { reason: 'x' }],
  ])('refused with %s: the message in the banner, the list unchanged', async (_, data) => {
    const { c } = await offersTab(THREE);
    w.refuse('/ride/take', 'Not now.', data);
    await c.takeRide(c.fields.items[0]);
    expect([c.fields.isRequestError, c.fields.request_error]).toEqual([true, 'Not now.']);
    expect(w.screen.announced.at(-1)).toBe('Not now.');
    expect(ids(w.get(K.rideOffers))).toEqual([1, 2, 3]);
    expect([w.sent('/ride/reopen'), w.screen.nav, w.screen.shown]).toEqual([[], [], []]);
  });

  // Two offers remain after the removal, and a reopen needs none left.
  it('driver gone for one of three: that offer leaves, the other two keep their order, no reopen', async () => {
    const { c } = await offersTab(THREE);
    w.refuse('/ride/take', 'This driver is no longer available.', { error_code: 'driver_not_available' });
    await c.takeRide(c.fields.items[1]);
    expect(ids(w.get(K.rideOffers))).toEqual([1, 3]);
    expect(ids(c.fields.items)).toEqual([1, 3]);
    expect(c.fields.request_error).toBe('This driver is no longer available.');
    expect(w.sent('/ride/reopen')).toEqual([]);
  });

  // The banner already says "Gone." when the reopen is sent, so an unreachable service leaves that
  // text standing.
  it.each([
    ['"OK": the banner goes', () => w.ok('/ride/reopen'), false, ''],
    ['refused: its message', () => w.refuse('/ride/reopen', 'Cannot reopen.'), true, 'Cannot reopen.'],
    ['unreachable: nothing more', () => w.reply('/ride/reopen', 'fail'), true, 'Gone.'],
  ])('driver gone for the last offer: the request is reopened; reopen %s', async (_, script, banner, text) => {
    const { c } = await offersTab([offer(5)]);
    w.refuse('/ride/take', 'Gone.', { error_code: 'driver_not_available' });
    script();
    await c.takeRide(c.fields.items[0]);
    expect([w.get(K.rideOffers), c.fields.items]).toEqual([[], []]);
    expect(w.sent('/ride/reopen')).toEqual([{ token: 'tok-client', ride_id: 7 }]);
    expect([c.fields.isRequestError, c.fields.request_error]).toEqual([banner, text]);
    // The reopen call turns the failure alert off, so even the unreachable row shows no popup.
    expect(w.screen.shown).toEqual([]);
  });

  it.each([
    ['the last two offers at once', [offer(1), offer(2)], [0, 1]],
    ['the last offer twice', [offer(1)], [0, 0]],
  ])('driver gone for %s: the request is reopened once', async (_, held, taps) => {
    const { c } = await offersTab(held);
    w.refuse('/ride/take', 'Gone.', { error_code: 'driver_not_available' }).ok('/ride/reopen');
    const items = [...c.fields.items];
    // Both takes start before either answer is handled. With two offers the counts go from 2 to 1,
    // then 1 to 0, and the second answer reopens; with the same offer twice, the second finds 0
    // held and does not.
    await Promise.all(taps.map((i) => c.takeRide(items[i])));
    expect(w.get(K.rideOffers)).toEqual([]);
    expect(w.sent('/ride/reopen')).toHaveLength(1);
  });

  // The take keeps the default failure alert and returns before the banner is touched.
  it('transport failure: the connection-failure alert, and nothing else changes', async () => {
    const { c } = await offersTab(THREE);
    w.reply('/ride/take', 'fail');
    await c.takeRide(c.fields.items[0]);
    expect(alerts()).toEqual([w.t('connect_failed')]);
    expect([ids(w.get(K.rideOffers)), w.status(), c.fields.isRequestError, w.screen.nav]).toEqual([
      [1, 2, 3],
      'offers_received',
      false,
      [],
    ]);
  });
});
