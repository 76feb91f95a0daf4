import type { Page } from '@playwright/test';
import {
  endRide,
  expectPanel,
  goOnline,
  offer,
  openTab,
  type Phone,
  phone,
  pickUp,
  requestRide,
  take,
  tricycleRequest,
} from './phones';
import { type Account, newAccount, ok, pushPeer } from './serviceApi';
import { expect, test } from './support';

// The driver's side of a taken offer: it reaches him and waits for his answer, whatever else comes
// to the service and however often his app is started again.

const CEBU = { lat: 10.2977, lng: 123.8992 };

/** A driver of the service's own, online, whose requests are counted as his push connection gets them. */
async function otherDriver(tag: string) {
  const account = await newAccount('driver', tag, { vehicle: 'tricycle' });
  const push = await pushPeer(account);
  await ok('/driver/online', { token: account.token, ...CEBU });
  return {
    get requests() {
      return push.events.filter((e) => e.event === 'ride_request').map((e) => Number(e.ride_id));
    },
    async close() {
      await ok('/driver/offline', { token: account.token });
      push.close();
    },
  };
}

/** The ride from the driver's acceptance to its end, each step seen on both phones. */
async function rideToItsEnd(driver: Phone, client: Phone, reference: string): Promise<void> {
  await driver.popup.locator('[data-test="popup-button-0"]').click();
  await expect(driver.page).toHaveURL(/#\/tab\/client$/);
  await expectPanel(client, [`# ${reference} for PHP 60`, 'Driver is coming...']);
  await openTab(driver, 'home');
  await expectPanel(driver, [`# ${reference} for PHP 60`, 'Drive to client...']);
  await pickUp(driver);
  await expectPanel(driver, [`# ${reference} for PHP 60`, 'Driving client...']);
  await expectPanel(client, [`# ${reference} for PHP 60`, 'Driving to destination...']);
  await endRide(driver);
  await expectPanel(driver, ['Waiting for requests...']);
  await expect(client.popup.locator('[data-test="popup-ride-end-stars"]')).toBeVisible();
  await client.popup.locator('[data-test="popup-button-0"]').click();
  await expect(client.page).toHaveURL(/#\/tab\/history$/);
  expect(await driver.stored()).not.toHaveProperty('vumoRideID');
  expect(await client.stored()).not.toHaveProperty('vumoRideID');
}

/** Online, then the client's request through his wizard, and the driver's offer of 60 on it. */
async function offerMade(driver: Phone, client: Phone): Promise<{ rideId: number; reference: string }> {
  await goOnline(driver);
  const ride = await requestRide(client);
  await expect(driver.popup).toContainText(`New request # ${ride.reference}`);
  await offer(driver, 60);
  await expectPanel(driver, [`# ${ride.reference} Offer: PHP 60`, 'Waiting for acceptance...']);
  return ride;
}

async function takeTheOffer(client: Phone): Promise<void> {
  await openTab(client, 'offers');
  await take(client, client.page.locator('[data-test="offer"] [data-test="offer-take"]'));
  await expect(client.page).toHaveURL(/#\/tab\/home$/);
}

/** The values of the password fields in the page, shown or not. */
const passwords = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('input[type="password"]')].map((i) => i.value));

async function phones(browser: Parameters<typeof phone>[0], tag: string): Promise<[Phone, Phone, Account]> {
  const driverAccount = await newAccount('driver', tag, { vehicle: 'tricycle', name: 'Nilo' });
  const clientAccount = await newAccount('client', tag, { name: 'Rosa' });
  return [await phone(browser, driverAccount), await phone(browser, clientAccount), driverAccount];
}

test('a request made while the driver waits on his offer does not cost him the ride the client then takes', async ({
  browser,
}) => {
  const [driver, client] = await phones(browser, 'h24busy');
  // Signed in, no page behind the tabs keeps the password.
  await expect.poll(async () => (await passwords(driver.page)).filter((v) => v !== '')).toEqual([]);
  const { reference } = await offerMade(driver, client);

  // Another client's request reaches the service; a driver who is free gets it, the one who has an
  // offer standing does not.
  const free = await otherDriver('h24free');
  const otherClient = await newAccount('client', 'h24other');
  try {
    const other = await ok('/ride/request', { token: otherClient.token, ...tricycleRequest });
    await expect.poll(() => free.requests).toContain(Number(other.ride_id));
    await expectPanel(driver, [`# ${reference} Offer: PHP 60`, 'Waiting for acceptance...']);

    await takeTheOffer(client);
    await expect(driver.popup).toContainText('You have a ride!');
    await expect(driver.popup).toContainText('The name of your client is Rosa client');
    await expect(driver.popup).not.toContainText('New request');
    await rideToItsEnd(driver, client, reference);
    await ok('/ride/close', { token: otherClient.token, ride_id: other.ride_id });
  } finally {
    await free.close();
  }

  expect(driver.errors).toEqual([]);
  expect(client.errors).toEqual([]);
  await driver.context.close();
  await client.context.close();
});

test('the driver\'s app started again while "You have a ride!" is open asks it again, and answers it once', async ({
  browser,
}) => {
  const [driver, client] = await phones(browser, 'h24reload');
  let accepts = 0;
  driver.page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/ride/accept')) accepts++;
  });
  const { reference } = await offerMade(driver, client);
  await takeTheOffer(client);
  await expect(driver.popup).toContainText('You have a ride!');

  await driver.reload();
  await expect(driver.popup).toContainText('You have a ride!');
  await expect(driver.popup).toContainText('The name of your client is Rosa client');
  await expect(driver.popup).toContainText('By the church');
  expect(accepts).toBe(0);

  await rideToItsEnd(driver, client, reference);
  // Home again after the answer: nothing is asked any more.
  await expect(driver.popup).toHaveCount(0);
  expect(accepts).toBe(1);

  expect(driver.errors).toEqual([]);
  expect(client.errors).toEqual([]);
  await driver.context.close();
  await client.context.close();
});
