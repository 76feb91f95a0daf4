import type { Browser, Locator } from '@playwright/test';
import {
  accept,
  endRide,
  expectPanel,
  goOnline,
  offerTaken,
  openTab,
  phone,
  pickUp,
  requestRide,
  tricycleRequest,
} from './phones';
import { admin, newAccount, ok } from './serviceApi';
import { expect, test } from './support';

// The app shows a ride the same whichever legal forms the service sends it in: its own canonical
// ones, or numbers as text, empty fields left out and fields nobody asked for. Each side plays the
// same ride in both, and what its screens showed is compared.

type Forms = 'canonical' | 'lenient';

/** Plays with the service in those forms, then puts it back to its own. */
async function inForms<T>(forms: Forms, play: () => Promise<T>): Promise<T> {
  await admin('forms', { forms });
  try {
    return await play();
  } finally {
    await admin('forms', { forms: 'canonical' });
  }
}

/** What a part of the screen shows, without what differs from one ride to the next. */
async function shown(where: Locator, reference: string): Promise<string> {
  return (await where.innerText()).replaceAll(reference, 'REF').replace(/\d{1,2}:\d{2}(:\d{2})?( ?[AP]M)?/g, 'TIME');
}

const CEBU = { lat: 10.2977, lng: 123.8992 };

async function onlineDriver(tag: string) {
  const driver = await newAccount('driver', tag, { vehicle: 'tricycle', name: 'Nilo', lastName: 'Reyes' });
  await ok('/driver/online', { token: driver.token, ...CEBU });
  return driver;
}

/** A whole ride over the service, rated, so that the driver has a rating of his own. */
async function rated(driver: { token: string }, rating: number): Promise<void> {
  const { token } = await newAccount('client', 'forms-rater');
  const { ride_id } = await ok('/ride/request', { token, ...tricycleRequest });
  const { offer_id } = await ok('/ride/offer', { token: driver.token, ride_id, amount: 50 });
  await ok('/ride/take', { token, offer_id });
  for (const step of ['/ride/accept', '/ride/pickup', '/ride/end']) {
    await ok(step, { token: driver.token, ride_id, accept: 'yes' });
  }
  await ok('/ride/rating', { token, ride_id, rating });
}

/** The client in the browser: offers of a rated and an unrated driver, the cheaper taken, the ride to its end. */
async function clientPlays(browser: Browser): Promise<string[]> {
  const seen: string[] = [];
  const good = await onlineDriver('forms-good');
  await rated(good, 4);
  const fresh = await onlineDriver('forms-fresh');
  const client = await phone(browser, await newAccount('client', 'forms-client', { name: 'Rosa', lastName: 'Cruz' }));
  const { rideId, reference } = await requestRide(client);
  const see = async (where: Locator) => seen.push(await shown(where, reference));

  await ok('/ride/offer', { token: good.token, ride_id: rideId, amount: 150.5 });
  await ok('/ride/offer', { token: fresh.token, ride_id: rideId, amount: 95 });
  await expect(client.popup).toHaveCount(2);
  await expect(client.popup.nth(1)).toContainText('PHP 95');
  for (const i of [0, 1]) await see(client.popup.nth(i));
  while ((await client.popup.count()) > 0) await client.popup.last().locator('[data-test="popup-button-1"]').click();
  await openTab(client, 'offers');
  const offers = client.page.locator('[data-test="offer"]');
  await expect(offers).toHaveCount(2);
  await expect(offers.nth(0).locator('[data-test="offer-stars"] .star.filled')).toHaveCount(4);
  await expect(offers.nth(1).locator('[data-test="offer-stars"]')).toHaveCount(0);
  await see(client.page.locator('[data-test="screen-tab-offers"]'));

  await offers.nth(1).locator('[data-test="offer-take"]').click();
  await expect(client.page).toHaveURL(/#\/tab\/home$/);
  await ok('/ride/accept', { token: fresh.token, ride_id: rideId, accept: 'yes' });
  await expectPanel(client, [`# ${reference} for PHP 95`, 'Driver is coming...']);
  await ok('/ride/pickup', { token: fresh.token, ride_id: rideId });
  await expectPanel(client, [`# ${reference} for PHP 95`, 'Driving to destination...']);
  await ok('/ride/end', { token: fresh.token, ride_id: rideId });
  await expect(client.popup.locator('[data-test="popup-ride-end-stars"]')).toBeVisible();
  await see(client.popup);
  await client.popup.locator('[data-test="popup-ride-end-stars"] button:nth-child(3)').click();
  await client.popup.locator('[data-test="popup-button-0"]').click();
  await expect(client.page).toHaveURL(/#\/tab\/history$/);
  await expect(client.page.locator('[data-test="screen-tab-history"]')).toContainText(reference);
  await see(client.page.locator('[data-test="screen-tab-history"]'));

  expect(client.errors).toEqual([]);
  await client.context.close();
  return seen;
}

/** The driver in the browser: a request without remarks, his bid taken, the ride to its end, his statistics. */
async function driverPlays(browser: Browser): Promise<string[]> {
  const seen: string[] = [];
  const account = await newAccount('driver', 'forms-driver', { vehicle: 'tricycle', name: 'Nilo', lastName: 'Reyes' });
  const driver = await phone(browser, account);
  const client = await newAccount('client', 'forms-rider', { name: 'Eva', lastName: 'Santos' });
  await goOnline(driver);
  const request = { ...tricycleRequest, adults: 2, children: 1, remarks: '' };
  const { ride_id: rideId, reference } = await ok('/ride/request', { token: client.token, ...request });
  const see = async (where: Locator) => seen.push(await shown(where, String(reference)));

  await expect(driver.popup).toContainText(`New request # ${reference}`);
  await see(driver.popup);
  const offerId = await offerTaken(driver, 60);
  await expectPanel(driver, [`# ${reference} Offer: PHP 60`, 'Waiting for acceptance...']);
  await ok('/ride/take', { token: client.token, offer_id: offerId });
  await expect(driver.popup).toContainText('The name of your client is Eva Santos');
  await see(driver.popup);
  await accept(driver);
  await expect(driver.page).toHaveURL(/#\/tab\/client$/);
  await see(driver.page.locator('[data-test="screen-tab-client"]'));
  await openTab(driver, 'home');
  await expectPanel(driver, [`# ${reference} for PHP 60`, 'Drive to client...']);
  await pickUp(driver);
  await expectPanel(driver, [`# ${reference} for PHP 60`, 'Driving client...']);
  await endRide(driver);
  await expectPanel(driver, ['Waiting for requests...']);
  await ok('/ride/rating', { token: client.token, ride_id: rideId, rating: 5 });

  await driver.page.locator('[data-test="tab-info"]').click();
  const stats = driver.page.locator('[data-test="screen-tab-infostats"]');
  await expect(stats.locator('[data-test="info-rating"]')).toHaveText('5');
  await see(stats);
  await openTab(driver, 'history');
  await expect(driver.page.locator('[data-test="screen-tab-history"]')).toContainText(String(reference));
  await see(driver.page.locator('[data-test="screen-tab-history"]'));

  expect(driver.errors).toEqual([]);
  await driver.context.close();
  return seen;
}

for (const [side, plays] of [
  ['client', clientPlays],
  ['driver', driverPlays],
] as const) {
  test(`the ${side} is shown the same ride whether the service sends its own forms or the other legal ones`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const canonical = await inForms('canonical', () => plays(browser));
    const lenient = await inForms('lenient', () => plays(browser));
    expect(lenient).toEqual(canonical);
  });
}
