/*
 * Drives two phones, a driver's and a client's, through rides against the running service and
 * disturbs single calls on the way. The first test walks one ride from going online to the rating:
 * a step is tried with its address refused, the screens are checked, and, but for the rating, the
 * same step is then done in earnest, because the next one builds on it. The second delays an
 * answer instead of refusing the call, so that service and phone disagree for a while. The third
 * cuts off the driver's acceptance after the client has taken the offer.
 */
import {
  accept,
  DESTINATION,
  expectPanel,
  failedAlert,
  goOnline,
  offer,
  openTab,
  phone,
  refusedNoise,
  requestRide,
  take,
  unreachable,
} from './phones';
import { newAccount } from './serviceApi';
import { expect, test } from './support';

// The service out of reach at each action of the road (its address refused), and an answer held
// past the app's ten seconds: the connection-failure alert where the action is one of a screen's,
// nothing shown where the push popups and the rating ask for that, and no stored key changed.

test('the service out of reach at each action of the road, then the action again once it answers', async ({
  browser,
}) => {
  const driverAccount = await newAccount('driver', 'h10cut', { vehicle: 'tricycle', name: 'Ramon' });
  const driver = await phone(browser, driverAccount);
  const client = await phone(browser, await newAccount('client', 'h10cut', { name: 'Liza' }));
  const { page: dp } = driver;
  const { page: cp } = client;
  const state = dp.locator('[data-test="home-driver-state"]');

  // The label must still read "Go Online" after the failed call, so the second click asks for the
  // same change again rather than the opposite one.
  await unreachable(driver, '/driver/online', () => state.click(), false);
  await expect(state).toHaveText('Go Online');
  await state.click();
  await expectPanel(driver, ['Waiting for requests...']);

  const { reference } = await requestRide(client);
  // Offers from the popup that is open and waits until it has gone. It goes when the call fails
  // too, so each further try has to open the request again with `view`.
  const bid = async () => {
    await offer(driver, 55);
    await expect(driver.popup).toHaveCount(0);
  };
  await expect(driver.popup).toContainText(`New request # ${reference}`);
  // The offer fails twice, by two ways in: here from the popup that announced the request, then
  // from the one opened on the status panel. The last argument differs accordingly.
  await unreachable(driver, '/ride/offer', bid, false);
  await expectPanel(driver, [`Request # ${reference} to ${DESTINATION}`]);
  const view = () => driver.panel.locator('[data-test="status-view"]').click();
  await unreachable(driver, '/ride/offer', () => view().then(bid), true);
  await view();
  await bid();
  await expectPanel(driver, [`# ${reference} Offer: PHP 55`, 'Waiting for acceptance...']);

  await expect(client.popup).toContainText('PHP 55');
  await client.popup.locator('[data-test="popup-button-0"]').click();
  // Hides the imported `take` within this test: `take.click()` below is a click on this locator,
  // not the helper the other tests call.
  const take = cp.locator('[data-test="offer-take"]');
  await unreachable(client, '/ride/take', () => take.click(), true);
  // The refused take never got to the service, so the offer stays listed and counted and the
  // driver is not asked. The click after these checks is the first take the service sees.
  await expect(cp.locator('[data-test="offer"]')).toHaveCount(1);
  await expect(cp.locator('[data-test="badge-offers"]')).toHaveText('1');
  await expect(driver.popup).toHaveCount(0);
  await take.click();
  await expectPanel(client, [`# ${reference} for PHP 55`, 'Contacting driver, one moment please...']);

  await driver.popup.locator('[data-test="popup-button-0"]').click();
  await expect(dp).toHaveURL(/#\/tab\/client$/);
  // Accepting has moved the driver to the client tab; the pick-up is pressed on the home tab's
  // panel, so he has to go back first.
  await openTab(driver, 'home');
  const pickup = () => driver.panel.locator('[data-test="status-pickup"]').click();
  await unreachable(driver, '/ride/pickup', pickup, true);
  // Both sides are checked: a pick-up the service never heard of must move neither panel.
  await expectPanel(driver, [`# ${reference} for PHP 55`, 'Drive to client...']);
  await expectPanel(client, [`# ${reference} for PHP 55`, 'Driver is coming...']);
  await pickup();
  await expectPanel(client, [`# ${reference} for PHP 55`, 'Driving to destination...']);
  // The client hears of the pick-up before the driver's own answer is handled: the picture below
  // must be taken of the driver's state after it.
  await expectPanel(driver, [`# ${reference} for PHP 55`, 'Driving client...']);
  // Polled, because the panel's text alone does not prove that the stored status has been written.
  await expect.poll(async () => (await driver.stored()).vumoStatus).toBe('driving_client');

  const end = () => dp.locator('[data-test="home-end-ride"]').click();
  await unreachable(driver, '/ride/end', end, true);
  await expectPanel(driver, [`# ${reference} for PHP 55`, 'Driving client...']);
  await end();
  await expectPanel(driver, ['Waiting for requests...']);

  const stars = client.popup.locator('[data-test="popup-ride-end-stars"]');
  await expect(stars).toBeVisible();
  await unreachable(client, '/ride/rating', () => stars.locator('button:nth-child(3)').click(), false);
  await expect(client.popup).toHaveCount(1);

  // A refused call leaves its own entry among the page's errors; those are filtered out, and
  // anything else fails the test. The later tests filter only the phone whose call was disturbed.
  expect(driver.errors.filter((e) => !refusedNoise(e))).toEqual([]);
  expect(client.errors.filter((e) => !refusedNoise(e))).toEqual([]);
  await driver.context.close();
  await client.context.close();
});

test("a take whose answer comes after the app's ten seconds: the time-out alert, the offer still listed", async ({
  browser,
}) => {
  const driverAccount = await newAccount('driver', 'h10slow', { vehicle: 'tricycle', name: 'Ramon' });
  const driver = await phone(browser, driverAccount);
  const client = await phone(browser, await newAccount('client', 'h10slow', { name: 'Liza' }));
  const { page: cp } = client;
  await goOnline(driver);
  const { reference } = await requestRide(client);
  await offer(driver, 65);
  await expect(client.popup).toContainText('PHP 65');
  await client.popup.locator('[data-test="popup-button-0"]').click();
  await expect(cp.locator('[data-test="offer"]')).toHaveCount(1);
  // Taken once the popup is answered and the offer listed, so that a difference found later can
  // only come from the take.
  const before = await client.stored();

  // The service takes the offer; its answer reaches the phone only after eleven seconds.
  await cp.route('**/api/v1/ride/take', async (route) => {
    // Fetching before the wait matters: the service has acted by the time the app gives up, which
    // the driver's acceptance further down depends on.
    const answer = await route.fetch();
    await new Promise((r) => setTimeout(r, 11000));
    // By now the app has given up on the request, so fulfilling it can reject; the catch keeps
    // that from failing the test.
    await route.fulfill({ response: answer }).catch(() => {});
  });
  const started = Date.now();
  await take(client);
  await expect(failedAlert(cp)).toBeVisible({ timeout: 15000 });
  // Rules out an alert raised by an immediate failure. The bound leaves a second of slack below
  // the app's ten, and the 15 seconds allowed above leave five beyond them.
  expect(Date.now() - started).toBeGreaterThanOrEqual(9000);
  expect(await client.stored()).toEqual(before);
  await failedAlert(cp).locator('button').click();
  await expect(cp.locator('[data-test="offer"]')).toHaveCount(1);
  await cp.unroute('**/api/v1/ride/take');

  // The take did happen at the service: the driver is asked, and the client follows his answer.
  await accept(driver);
  await expect(driver.page).toHaveURL(/#\/tab\/client$/);
  await openTab(client, 'home');
  await expect(client.panel).toContainText(`# ${reference}`);
  await expect(client.panel).toContainText('Driver is coming...');
  // The offer it was shown with goes with the acceptance: no badge or Take left for it.
  await expect(cp.locator('[data-test="badge-offers"]')).toHaveCount(0);
  // The key itself must be gone, not left behind with an empty list.
  expect(await client.stored()).not.toHaveProperty('vumoRideOffers');
  expect(driver.errors).toEqual([]);
  expect(client.errors.filter((e) => !refusedNoise(e))).toEqual([]);
  await driver.context.close();
  await client.context.close();
});

test("the driver's acceptance out of reach: the failure alert, then the take again, and OK then gives the ride", async ({
  browser,
}) => {
  const driver = await phone(browser, await newAccount('driver', 'h10acc', { vehicle: 'tricycle' }));
  const client = await phone(browser, await newAccount('client', 'h10acc', { name: 'Liza' }));
  await goOnline(driver);
  const { reference } = await requestRide(client);
  await offer(driver, 45);
  await openTab(client, 'offers');
  await take(client);
  await expect(driver.popup).toContainText('You have a ride!');
  await unreachable(driver, '/ride/accept', () => driver.popup.locator('[data-test="popup-button-0"]').click(), true);
  // Asked again at once, and the answer now gets through.
  await accept(driver);
  await expect(driver.page).toHaveURL(/#\/tab\/client$/);
  await openTab(client, 'home');
  await expectPanel(client, [`# ${reference} for PHP 45`, 'Driver is coming...']);
  await expect(driver.popup).toHaveCount(0);
  expect(driver.errors.filter((e) => !refusedNoise(e))).toEqual([]);
  expect(client.errors).toEqual([]);
  await driver.context.close();
  await client.context.close();
});
