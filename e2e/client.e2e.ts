/*
 * Two browser tests of the client's screens, with the driver's side played by direct service
 * calls. The page signs in, a request goes out with the token it stored, and the ride's ID and
 * reference are written into its localStorage before the app is opened again. From there each test
 * takes turns between a service call and a wait for what the page shows or stores. The ride has to
 * advance in order: request, offer, take, accept, pickup, end, rating.
 */
import type { Page } from '@playwright/test';
import { newAccount, ok } from './serviceApi';
import { expect, open, signIn, test, watchErrors } from './support';

// The client in the browser; drivers (and a helper client) speak to the local service directly.

/** A new account of this file's, signed in through the service: its own token. */
const account = (role: 'client' | 'driver') => newAccount(role, 'h5', { vehicle: 'tricycle', name: 'Test' });

/**
 * A fresh driver per call, so no rating or offer carries over between tests. His position is about
 * 300 metres from the start in REQUEST.
 */
async function onlineDriver(): Promise<string> {
  const { token } = await account('driver');
  await ok('/driver/online', { token, lat: 14.58, lng: 120.98 });
  return token;
}

const REQUEST = {
  type: 'tricycle',
  adults: 1,
  children: 0,
  location: 'Rizal Park',
  geo_location: '14.5826,120.9787',
  destination: 'Intramuros',
  geo_destination: '14.5896,120.9747',
};

/** One whole ride over the API, so that the driver has a rating of his own. */
async function rate(driver: string, rating: number): Promise<void> {
  // The ride belongs to a throwaway client, which keeps it out of the history of the client under
  // test. Each step needs the one before: the request gives ride_id, the offer gives offer_id.
  const { token } = await account('client');
  const { ride_id } = await ok('/ride/request', { token, ...REQUEST });
  const { offer_id } = await ok('/ride/offer', { token: driver, ride_id, amount: 50 });
  await ok('/ride/take', { token, offer_id });
  await ok('/ride/accept', { token: driver, ride_id, accept: 'yes' });
  await ok('/ride/pickup', { token: driver, ride_id });
  await ok('/ride/end', { token: driver, ride_id });
  await ok('/ride/rating', { token, ride_id, rating });
}

/** The app's global data as persisted. */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}') as Record<string, unknown>);

/**
 * Sends a request with the signed-in client's token and lets the app hold it, as the request
 * wizard does once the service answers: ride ID and reference stored, then the app restarted.
 */
async function requestRide(page: Page): Promise<{ token: string; rideId: unknown; reference: unknown }> {
  // The page must be signed in by now: with no token stored, String() would turn null into the
  // text 'null'.
  const token = String(await page.evaluate(() => localStorage.getItem('vumoToken')));
  const { ride_id, reference } = await ok('/ride/request', { token, ...REQUEST });
  // The function runs in the browser and cannot see this scope, so both values travel as its
  // argument. The spread keeps the keys already stored.
  await page.evaluate(
    ({ id, ref }) => {
      const data = JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}');
      localStorage.setItem('vumoGlobal', JSON.stringify({ ...data, vumoRideID: id, vumoRideReference: ref }));
    },
    { id: ride_id, ref: reference },
  );
  await open(page, '');
  // Callers send offers right after this, so the app has to be up again first.
  await expect(page.locator('[data-test="tab-offers"]')).toBeVisible();
  return { token, rideId: ride_id, reference };
}

test('a client sees the offers arrive, takes the cheapest and rides to the end with a rating', async ({ page }) => {
  const errors = watchErrors(page);
  // One driver with a single rating of 4 and one with none cover both ways an offer can show its
  // rating.
  const rated = await onlineDriver();
  await rate(rated, 4);
  const unrated = await onlineDriver();
  // An account of its own: other files' rides of the demo client do not meet this one.
  await signIn(page, await account('client'));
  const { token, rideId, reference } = await requestRide(page);

  // The dearer offer goes first, so the positions checked below follow arrival, not price: index 0
  // is PHP 150, index 1 is PHP 95.
  await ok('/ride/offer', { token: rated, ride_id: rideId, amount: 150 });
  await ok('/ride/offer', { token: unrated, ride_id: rideId, amount: 95 });
  const popups = page.locator('[data-test="popup"]');
  await expect(popups).toHaveCount(2);
  await expect(popups.nth(0)).toContainText('PHP 150');
  await expect(popups.nth(1)).toContainText('PHP 95');
  await expect(page.locator('[data-test="badge-offers"]')).toHaveText('2');
  expect((await stored(page)).vumoStatus).toBe('offers_received');

  // View on the newer popup leads to the offers tab; Close on the older one leads nowhere.
  await popups.nth(1).locator('[data-test="popup-button-0"]').click();
  await expect(page).toHaveURL(/#\/tab\/offers$/);
  // The popup used for View is gone by now, so first() is the PHP 150 one. The offers checked next
  // are on the tab that View opened.
  await popups.first().locator('[data-test="popup-button-1"]').click();
  await expect(popups).toHaveCount(0);

  const offers = page.locator('[data-test="offer"]');
  await expect(page.locator('[data-test="offers-reference"]')).toContainText(`# ${reference}`);
  await expect(offers).toHaveCount(2);
  await expect(offers.nth(0).locator('[data-test="offer-money"]')).toHaveText('PHP 150');
  await expect(offers.nth(0).locator('[data-test="offer-rating"]')).toHaveText('4.0');
  await expect(offers.nth(0).locator('[data-test="offer-stars"] .star.filled')).toHaveCount(4);
  // A driver without ratings gets no stars element and an empty text, not a row of empty stars or
  // 0.0.
  await expect(offers.nth(1).locator('[data-test="offer-stars"]')).toHaveCount(0);
  await expect(offers.nth(1).locator('[data-test="offer-rating"]')).toHaveText('');

  await offers.nth(1).locator('[data-test="offer-take"]').click();
  await expect(page).toHaveURL(/#\/tab\/home$/);
  await expect(page.locator('[data-test="badge-offers"]')).toHaveCount(0);
  // Reading localStorage does not wait as a locator does, hence the poll. Once the status has
  // changed, the amount and the dropped offers list are read just once.
  await expect.poll(async () => (await stored(page)).vumoStatus).toBe('ask_driver');
  expect(await stored(page)).toMatchObject({ vumoRideCurrency: 'PHP', vumoRideAmount: 95 });
  expect((await stored(page)).vumoRideOffers).toBeUndefined();

  await ok('/ride/accept', { token: unrated, ride_id: rideId, accept: 'yes' });
  // Each status is awaited before the driver's next call; otherwise a later push could replace it
  // before the poll saw it.
  await expect.poll(async () => (await stored(page)).vumoStatus).toBe('wait_for_driver');
  await ok('/ride/pickup', { token: unrated, ride_id: rideId });
  await expect.poll(async () => (await stored(page)).vumoStatus).toBe('ride_pickup');
  await ok('/ride/end', { token: unrated, ride_id: rideId });

  const end = page.locator('[data-test="popup"]');
  await expect(end.locator('[data-test="popup-ride-end-stars"]')).toBeVisible();
  // The ride ID has already left the stored data while the popup is open, so the rating below is
  // given without it there.
  expect(await stored(page)).not.toHaveProperty('vumoRideID');
  await end.locator('[data-test="popup-ride-end-stars"] button:nth-child(4)').click();
  await expect(end.locator('.star.filled')).toHaveCount(4);
  // The click does not wait for the service, so the history is asked until the ride carries the
  // rating. A ride not yet listed gives undefined, which keeps the poll going.
  await expect
    .poll(async () => {
      const history = await ok('/user/history', { token });
      return (history.items as Array<{ ID: unknown; rating: unknown }>).find((r) => r.ID === rideId)?.rating;
    })
    .toBe(4);
  await end.locator('[data-test="popup-button-0"]').click();
  await expect(page).toHaveURL(/#\/tab\/history$/);
  await expect(page.locator('[data-test="popup"]')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the offer of a driver who went offline leaves the list when it is taken', async ({ page }) => {
  const errors = watchErrors(page);
  const gone = await onlineDriver();
  const staying = await onlineDriver();
  const client = await account('client');
  await signIn(page, client);
  const { token, rideId } = await requestRide(page);
  await ok('/ride/offer', { token: gone, ride_id: rideId, amount: 80 });
  await ok('/ride/offer', { token: staying, ride_id: rideId, amount: 90 });
  await expect(page.locator('[data-test="badge-offers"]')).toHaveText('2');
  const popups = page.locator('[data-test="popup"]');
  await expect(popups).toHaveCount(2);
  // Closing shrinks the list, so the count is read again each round. Without the wait for two
  // popups above, the loop could see zero and end too early.
  while ((await popups.count()) > 0) await popups.last().locator('[data-test="popup-button-1"]').click();
  await page.locator('[data-test="tab-offers"]').click();
  // He leaves after his offer has reached the app, so the list still holds two until the client
  // tries to take it.
  await ok('/driver/offline', { token: gone, lat: 14.58, lng: 120.98 });

  const offers = page.locator('[data-test="offer"]');
  await expect(offers).toHaveCount(2);
  // Index 0 is the PHP 80 offer of the driver who left. Taking it shows the error and removes it,
  // PHP 90 moves up to index 0, the badge drops from 2 to 1 and the status stays as it was.
  await offers.nth(0).locator('[data-test="offer-take"]').click();
  await expect(page.locator('[data-test="offers-error"]')).toBeVisible();
  await expect(offers).toHaveCount(1);
  await expect(offers.nth(0).locator('[data-test="offer-money"]')).toHaveText('PHP 90');
  await expect(page.locator('[data-test="badge-offers"]')).toHaveText('1');
  expect((await stored(page)).vumoStatus).toBe('offers_received');
  // The ride was never taken, so it is closed here rather than left open at the service.
  await ok('/ride/close', { token, ride_id: rideId });
  expect(errors).toEqual([]);
});
