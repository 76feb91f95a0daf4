/*
 * Plays rides that end early on a driver's and a client's phone, and checks that both come back to
 * a usable state. Most tests get their pair from `twoPhones`, bring it to a listed offer with
 * `toOffer` or to an accepted ride with `toAccepted`, then cause the break on one side and watch
 * the other. Extra drivers who need no screen act through direct service calls. `done` comes last,
 * since it checks the collected errors and closes the contexts. The timeout test runs against a
 * service of its own and must close it after the phones.
 */
import { OWN_APP, ownService } from './ownService';
import {
  accept,
  expectPanel,
  goOnline,
  offer,
  openTab,
  type Phone,
  phone,
  refusedNoise,
  requestRide,
  take,
  unreachable,
} from './phones';
import { admin, newAccount, ok } from './serviceApi';
import { expect, test } from './support';

// The ways a ride leaves the main road, on both phones.

const CEBU = { lat: 10.3115, lng: 123.9181 };

/** Driver online, client's request, driver's bid from the popup: both phones at "offers received". */
async function toOffer(driver: Phone, client: Phone, amount: number) {
  await goOnline(driver);
  const ride = await requestRide(client);
  // Waiting for this ride's reference makes sure the bid that follows goes to this request and not
  // to an earlier popup.
  await expect(driver.popup).toContainText(`New request # ${ride.reference}`);
  await offer(driver, amount);
  await expect(client.popup).toContainText(`PHP ${amount}`);
  // Button 1 closes the popup without opening the offers, so callers open that tab themselves. The
  // count of 0 keeps a later popup from being mistaken for this one.
  await client.popup.locator('[data-test="popup-button-1"]').click();
  await expect(client.popup).toHaveCount(0);
  return ride;
}

/** On from there: the client takes the offer and the driver, asked, answers OK. */
async function toAccepted(driver: Phone, client: Phone, amount: number) {
  const ride = await toOffer(driver, client, amount);
  await openTab(client, 'offers');
  await take(client);
  await accept(driver);
  // Accepting moves the driver to his client tab; the URL and the client's panel together show
  // that both phones know of the ride.
  await expect(driver.page).toHaveURL(/#\/tab\/client$/);
  await expectPanel(client, [`# ${ride.reference} for PHP ${amount}`, 'Driver is coming...']);
  // Leaves the driver on the home tab, where the callers find the dispute and settings buttons.
  await openTab(driver, 'home');
  return ride;
}

/**
 * The same tag goes to both accounts, told apart by their role. The client's account is returned
 * as well because the ban needs its username.
 */
async function twoPhones(browser: import('@playwright/test').Browser, tag: string) {
  const driver = await phone(browser, await newAccount('driver', tag, { vehicle: 'tricycle', name: 'Ramon' }));
  const clientAccount = await newAccount('client', tag, { name: 'Liza' });
  const client = await phone(browser, clientAccount);
  return { driver, client, clientAccount };
}

/**
 * Ends a test: the errors of all phones are checked before the first context is closed.
 */
async function done(...phones: Phone[]) {
  // Past the lines of a call refused on purpose, no console error.
  for (const p of phones)
    expect(
      p.errors.filter((e) => !refusedNoise(e)),
      'console errors',
    ).toEqual([]);
  for (const p of phones) await p.context.close();
}

test('the driver refuses the take, very sure: the client is told, repeats the request and a second driver bids', async ({
  browser,
}) => {
  const { driver, client } = await twoPhones(browser, 'h10deny');
  const second = await newAccount('driver', 'h10deny2', { vehicle: 'tricycle' });
  // The second driver has no phone; he is put online by a direct call so that he can bid later.
  await ok('/driver/online', { token: second.token, ...CEBU });
  const { rideId, reference } = await toOffer(driver, client, 80);
  await openTab(client, 'offers');
  await take(client);
  await expect(driver.popup).toContainText('You have a ride!');
  // Button 1 of this popup is the refusal. It takes effect only after the warning alert is
  // confirmed too.
  await driver.popup.locator('[data-test="popup-button-1"]').click();
  const warning = driver.alert.filter({ hasText: 'By denying this ride, you will be reported. Are you sure?' });
  await warning.getByRole('button', { name: 'Yes, very sure' }).click();
  await expect(driver.page).toHaveURL(/#\/tab\/home$/);
  await expectPanel(driver, null);
  // The ride must be gone from the phone's stored state as well as from the panel.
  expect(await driver.stored()).not.toHaveProperty('vumoRideID');

  const info = client.alert.filter({ hasText: `Info about # ${reference}` });
  await expect(info).toContainText('The driver changed has a change of heart. You can reopen the request');
  await info.getByRole('button', { name: 'OK' }).click();
  await expect(client.page).toHaveURL(/#\/tab\/home$/);
  await expectPanel(client, [`# ${reference}`, 'Something went wrong. You can repeat the request.']);
  // Kept as a function because the same press is needed twice: once handed to `unreachable`, once
  // for real.
  const repeat = () => client.panel.locator('[data-test="status-repeat"]').click();
  await unreachable(client, '/ride/reopen', repeat, true);
  // The failed call must leave the panel as it was, or there would be nothing left to press for
  // the second try.
  await expectPanel(client, [`# ${reference}`, 'Something went wrong. You can repeat the request.']);
  await repeat();
  await expect(client.page).toHaveURL(/#\/tab\/offers$/);
  // The reopening may not have reached the service yet, and a bid refused until then is turned
  // into null, so the poll tries again. It stops at the first bid that goes through, which leaves
  // one offer of 90.
  await expect
    .poll(
      async () =>
        (await ok('/ride/offer', { token: second.token, ride_id: rideId, amount: 90 }).catch(() => null)) !== null,
    )
    .toBe(true);
  await expect(client.popup).toContainText('PHP 90');
  // One offer only: the earlier bid of 80 must not come back with the reopened request.
  await expect(client.page.locator('[data-test="offer"]')).toHaveCount(1);
  await expect(client.page.locator('[data-test="offer-money"]')).toHaveText('PHP 90');
  // Free again after his refusal, the driver who refused is asked again too.
  await expect(driver.popup).toContainText(`New request # ${reference}`);
  // Closes the reopened ride directly, with the token the client's phone holds, so that no request
  // stays open after the test.
  await ok('/ride/close', { token: await client.token(), ride_id: rideId });
  await done(driver, client);
});

test("the only offer's driver goes offline: the take finds him gone, the list empties and the request goes out again", async ({
  browser,
}) => {
  const { driver, client } = await twoPhones(browser, 'h10gone');
  const gone = await newAccount('driver', 'h10gone2', { vehicle: 'tricycle' });
  await ok('/driver/online', { token: gone.token, ...CEBU });
  await goOnline(driver);
  const { rideId, reference } = await requestRide(client);
  await expect(driver.popup).toContainText(`New request # ${reference}`);
  // The driver with the phone lets the request pass, which makes the bid of 70 the only offer.
  await driver.popup.locator('[data-test="popup-button-1"]').click();
  await ok('/ride/offer', { token: gone.token, ride_id: rideId, amount: 70 });
  await expect(client.popup).toContainText('PHP 70');
  // Button 0 leads to the offers, unlike button 1 in `toOffer`, so no tab has to be opened here.
  await client.popup.locator('[data-test="popup-button-0"]').click();
  // He leaves only after his offer has reached the client; the take below is therefore pressed on
  // an offer whose driver is already gone.
  await ok('/driver/offline', { token: gone.token, ...CEBU });

  const offers = client.page.locator('[data-test="offer"]');
  await offers.locator('[data-test="offer-take"]').click();
  await expect(offers).toHaveCount(0);
  await expect(client.page.locator('[data-test="badge-offers"]')).toHaveCount(0);
  // The request goes out again: the driver who let it pass is asked anew, and his bid is listed.
  await expect(driver.popup).toContainText(`New request # ${reference}`);
  await offer(driver, 85);
  await expectPanel(driver, [`# ${reference} Offer: PHP 85`, 'Waiting for acceptance...']);
  await expect(client.popup).toContainText('PHP 85');
  await expect(offers).toHaveCount(1);
  await expect(client.page.locator('[data-test="offers-error"]')).toHaveCount(0);
  await ok('/ride/close', { token: await client.token(), ride_id: rideId });
  // Closing the ride must also release the driver whose bid of 85 was still waiting.
  await expectPanel(driver, ['Waiting for requests...']);
  await done(driver, client);
});

// The same course is run once per side. `by` goes into the title and the tag, giving
// `h10dispclient` and `h10dispdriver`, so the two runs use separate accounts.
for (const by of ['client', 'driver'] as const) {
  test(`a dispute filed by the ${by} during the ride ends it on both phones`, async ({ browser }) => {
    const { driver, client } = await twoPhones(browser, `h10disp${by}`);
    await toAccepted(driver, client, 75);
    const filer = by === 'client' ? client : driver;
    // Needed for the client, whom `toAccepted` does not bring back to the home tab as it does the
    // driver.
    await openTab(filer, 'home');
    await filer.page.locator('[data-test="home-dispute"]').click();
    await expect(filer.popup).toContainText('Every dispute is researched!');
    // OK with an empty reason keeps the popup open.
    await filer.popup.locator('[data-test="popup-button-1"]').click();
    await expect(filer.popup).toHaveCount(1);
    await filer.popup.locator('[data-test="dispute-reason"] input').fill('Wrong pick-up place');
    await filer.popup.locator('[data-test="popup-button-1"]').click();
    await expect(filer.popup).toHaveCount(0);

    // Both phones are checked whoever filed. The driver stays online and waits for requests again,
    // while the client has no panel left; on both, the main button of the home tab must be usable
    // again.
    await expectPanel(driver, ['Waiting for requests...']);
    await expect(driver.page).toHaveURL(/#\/tab\/home$/);
    await expect(driver.page.locator('[data-test="home-dispute"]')).toHaveCount(0);
    await expect(driver.page.locator('[data-test="home-driver-state"]')).not.toHaveAttribute('aria-disabled', 'true');
    await expectPanel(client, null);
    await expect(client.page).toHaveURL(/#\/tab\/home$/);
    await expect(client.page.locator('[data-test="home-dispute"]')).toHaveCount(0);
    await expect(client.page.locator('[data-test="home-request"]')).not.toHaveAttribute('aria-disabled', 'true');
    await done(driver, client);
  });
}

test('the client banned during the ride: his phone ends on the login screen with nothing kept', async ({ browser }) => {
  const { driver, client, clientAccount } = await twoPhones(browser, 'h10ban');
  await toAccepted(driver, client, 75);
  // The ban comes from outside and nothing is pressed on the client's phone: it has to find its
  // own way to the login screen.
  await admin('ban', { user: clientAccount.username });
  await expect(client.page).toHaveURL(/#\/login$/);
  await expect(client.page.locator('[data-test="screen-login"]')).toBeVisible();
  // Storage is read once, without retries, so the login screen has to be visible first. A missing
  // `vumoGlobal` counts the same as an empty object.
  expect(
    await client.page.evaluate(() => ({
      global: JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}'),
      token: localStorage.getItem('vumoToken'),
    })),
  ).toEqual({ global: {}, token: null });
  // The driver's part of the ride ends with it.
  await expectPanel(driver, ['Waiting for requests...']);
  await expect(driver.page.locator('[data-test="home-dispute"]')).toHaveCount(0);
  await expect(driver.page.locator('[data-test="tab-client"]')).toHaveCount(0);
  // The driver must be able to change his state again, which the ride had kept from him.
  await expect(driver.page.locator('[data-test="home-driver-state"]')).not.toHaveAttribute('aria-disabled', 'true');
  await done(driver, client);
});

test('a driver logging out during the ride is asked first; the client is told and may repeat', async ({ browser }) => {
  const { driver, client } = await twoPhones(browser, 'h10out');
  const { reference } = await toAccepted(driver, client, 75);
  const logout = async () => {
    await driver.page.locator('[data-test="home-settings"]').click();
    await driver.page.locator('[data-test="settings-logout"]').click();
  };
  // A locator is looked up anew at each use, so this one can be set up before the alert exists and
  // serves both logout attempts.
  const confirm = driver.alert.filter({ hasText: 'Going offline now will be reported. Are you sure?' });
  await logout();
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toHaveCount(0);
  // Answering No must change nothing: the ride is still stored on the driver's phone and the
  // client's panel still shows him coming.
  expect(await driver.stored()).toMatchObject({ vumoStatus: 'goto_client', vumoRideReference: reference });
  await expectPanel(client, [`# ${reference} for PHP 75`, 'Driver is coming...']);

  await confirm.waitFor({ state: 'detached' });
  // The settings are still open after the No, so this time only the logout button is pressed
  // instead of calling `logout` again.
  await driver.page.locator('[data-test="settings-logout"]').click();
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(driver.page).toHaveURL(/#\/login$/);
  const info = client.alert.filter({ hasText: `Info about # ${reference}` });
  await expect(info).toContainText('The driver changed has a change of heart.');
  await info.getByRole('button', { name: 'OK' }).click();
  await expectPanel(client, [`# ${reference}`, 'Something went wrong. You can repeat the request.']);
  const close = () => client.panel.locator('[data-test="status-close"]').click();
  // As with the repeat above, a close that fails must keep the panel and its buttons, so that the
  // second press can still end the request.
  await unreachable(client, '/ride/close', close, true);
  await expectPanel(client, [`# ${reference}`, 'Something went wrong. You can repeat the request.']);
  await close();
  await expectPanel(client, null);
  await expect(client.page.locator('[data-test="home-request"]')).not.toHaveAttribute('aria-disabled', 'true');
  await done(driver, client);
});

test('nobody decides on the request: the client is told it was cancelled, the bidding driver waits again', async ({
  browser,
}) => {
  // A service of this test's own, whose requests wait only a few seconds for the client.
  const service = ownService({ ZUMIRO_REQUEST_TIMEOUT_MS: '4000' });
  // The service has to run before the accounts are made on it and the phones are opened.
  await service.start();
  // Whatever fails in between, the `finally` closes the service, so none is left running after the
  // test.
  try {
    // Account and app address both belong to this service; the shared `newAccount` and the default
    // address would miss the short timeout.
    const driver = await phone(
      browser,
      await service.newAccount('driver', 'h10late', { vehicle: 'tricycle' }),
      OWN_APP,
    );
    const client = await phone(browser, await service.newAccount('client', 'h10late'), OWN_APP);
    // From here the client does nothing more, so the bid of 60 stays undecided until the request
    // runs out.
    const { reference } = await toOffer(driver, client, 60);
    await expect(client.page.locator('[data-test="badge-offers"]')).toHaveText('1');
    const info = client.alert.filter({ hasText: `Info about # ${reference}` });
    // The request runs out after 4000 ms; waiting up to 10000 leaves about six seconds for the
    // news to reach the phone.
    await expect(info).toContainText('You waited too long to make a decision. Your request has been cancelled.', {
      timeout: 10000,
    });
    // Checked before OK is pressed: the ride is dropped when the news arrives, not when the client
    // confirms it.
    expect(await client.stored()).not.toHaveProperty('vumoRideID');
    await expect(client.page.locator('[data-test="badge-offers"]')).toHaveCount(0);
    await info.getByRole('button', { name: 'OK' }).click();
    await expect(client.page).toHaveURL(/#\/tab\/home$/);
    await expectPanel(client, null);
    await expectPanel(driver, ['Waiting for requests...']);
    await expect(driver.page.locator('[data-test="home-driver-state"]')).not.toHaveAttribute('aria-disabled', 'true');
    // The phones are closed before the service stops; the other way round, calls failing against a
    // stopped service could end up among the console errors.
    await done(driver, client);
  } finally {
    await service.close();
  }
});
