/*
 * Takes one ride from going online to the rating, with two phones that meet only through the
 * service, and runs it twice: straight through, and with reloads. Taps move the ride on; between
 * them `step` checks what both sides show and, in the second run, checks it again after reloading.
 * The reference from `requestRide` ties the texts on both phones to the same ride, and its ID
 * finds the rating in the service's history.
 */
import { DESTINATION, endRide, expectPanel, offer, openTab, type Phone, phone, pickUp, requestRide } from './phones';
import { history, newAccount } from './serviceApi';
import { expect, test } from './support';

// A whole ride, the client and the driver each on a phone of his own, every step looked at on both.
// The second run reloads the phones at every step: what the screens show comes back from storage.
for (const reloads of [false, true]) {
  test(`the main road from request to rating${reloads ? ', both phones reloaded at every step' : ''}`, async ({
    browser,
  }) => {
    // The figures at the end (1 ride, rating 4, PHP 60) hold only for accounts that start without
    // rides, so each run makes its own.
    const driverAccount = await newAccount('driver', 'h10road', { vehicle: 'tricycle', name: 'Ramon' });
    const clientAccount = await newAccount('client', 'h10road', { name: 'Liza' });
    const driver = await phone(browser, driverAccount);
    const client = await phone(browser, clientAccount);
    const { page: dp } = driver;
    const { page: cp } = client;
    /** Checks a step, and when reloading, checks it again after the given phones were reloaded. */
    const step = async (check: () => Promise<void>, phones: Phone[] = [driver, client]) => {
      // `check` runs twice when reloading, so it may only look: a tap inside it would be done
      // twice. Taps that move the ride on stand between the steps.
      await check();
      if (!reloads) return;
      for (const p of phones) await p.reload();
      await check();
    };
    // Locators are looked up anew at each use, so these stay good across the reloads.
    const badge = cp.locator('[data-test="badge-offers"]');
    const offersTab = cp.locator('[data-test="tab-offers"]');
    const clientTab = dp.locator('[data-test="tab-client"]');

    await dp.locator('[data-test="home-driver-state"]').click();
    await step(async () => {
      await expectPanel(driver, ['Waiting for requests...']);
      await expect(dp.locator('[data-test="home-driver-state"]')).toHaveText('Go offline');
    });

    const { rideId, reference } = await requestRide(client);
    // Checked ahead of the step, whose reload would take the popup away.
    await expect(driver.popup).toContainText(`New request # ${reference}`);
    await expect(driver.popup.locator('[data-test="request-adults"]')).toContainText('2');
    await expect(driver.popup).toContainText(DESTINATION);
    await step(async () => {
      await expectPanel(driver, [`Request # ${reference} to ${DESTINATION}`]);
      await expect(cp).toHaveURL(/#\/tab\/offers$/);
      await expect(cp.locator('[data-test="offers-reference"]')).toContainText(`# ${reference}`);
      await expect(cp.locator('[data-test="offers-nothing"]')).toBeVisible();
      await expect(badge).toHaveCount(0);
    });
    // After a reload the request popup is gone: the panel's View opens it again.
    if (reloads) await driver.panel.locator('[data-test="status-view"]').click();
    await offer(driver, 60);
    await expect(driver.popup).toHaveCount(0);

    // This too comes before the step: the second run never taps View, and leaves it to the reload
    // to clear the popup.
    await expect(client.popup).toContainText('PHP 60');
    // View leads to the offers tab, where the wizard has left the client.
    if (!reloads) await client.popup.locator('[data-test="popup-button-0"]').click();
    const offers = cp.locator('[data-test="offer"]');
    await step(async () => {
      await expectPanel(driver, [`# ${reference} Offer: PHP 60`, 'Waiting for acceptance...']);
      // With a bid waiting for its answer, the driver's switch is marked disabled.
      await expect(dp.locator('[data-test="home-driver-state"]')).toHaveAttribute('aria-disabled', 'true');
      await expect(cp).toHaveURL(/#\/tab\/offers$/);
      await expect(cp.locator('[data-test="offers-reference"]')).toContainText(`# ${reference}`);
      await expect(offers).toHaveCount(1);
      await expect(offers.locator('[data-test="offer-money"]')).toHaveText('PHP 60');
      await expect(badge).toHaveText('1');
    });
    // Closed by View in the first run and by the reload in the second; either way it must be gone
    // before the tabs are tapped.
    await expect(client.popup).toHaveCount(0);
    await openTab(client, 'home');
    await step(async () => {
      await expectPanel(client, [`# ${reference}`, 'You have offers received.']);
      await expect(badge).toHaveText('1');
    }, [client]);
    await client.panel.locator('[data-test="status-view"]').click();
    await expect(cp).toHaveURL(/#\/tab\/offers$/);

    await offers.locator('[data-test="offer-take"]').click();
    await expect(cp).toHaveURL(/#\/tab\/home$/);
    await expect(driver.popup).toContainText('You have a ride!');
    await expect(driver.popup).toContainText('The name of your client is Liza client');
    await expect(driver.popup).toContainText('By the church');
    // The take popup is the driver's one chance to answer: only the client's phone is reloaded here.
    await step(async () => {
      await expectPanel(client, [`# ${reference} for PHP 60`, 'Contacting driver, one moment please...']);
      // The badge counted the one offer; once that is taken the badge goes, while the tab itself
      // stays until the ride is over.
      await expect(badge).toHaveCount(0);
      await expect(offersTab).toBeVisible();
    }, [client]);

    await driver.popup.locator('[data-test="popup-button-0"]').click();
    await expect(dp).toHaveURL(/#\/tab\/client$/);
    await step(async () => {
      await expect(clientTab).toBeVisible();
      await expectPanel(client, [`# ${reference} for PHP 60`, 'Driver is coming...']);
    });
    // The driver's panel is checked on the home tab, and `pickUp` taps a button inside it, so he
    // has to leave the client tab first.
    await openTab(driver, 'home');
    await step(async () => {
      await expectPanel(driver, [`# ${reference} for PHP 60`, 'Drive to client...']);
    }, [driver]);

    await pickUp(driver);
    await step(async () => {
      await expectPanel(driver, [`# ${reference} for PHP 60`, 'Driving client...']);
      // The client tab lasts from the driver's OK to the pick-up; from then on the home tab offers
      // End ride instead.
      await expect(clientTab).toHaveCount(0);
      await expect(dp.locator('[data-test="home-end-ride"]')).toBeVisible();
      await expectPanel(client, [`# ${reference} for PHP 60`, 'Driving to destination...']);
    });

    await endRide(driver);
    // No `step` until the client has rated: the stars are in the popup, and a reload here would
    // come between the ride's end and the rating.
    await expectPanel(driver, ['Waiting for requests...']);
    const end = client.popup;
    await expect(end.locator('[data-test="popup-ride-end-stars"]')).toBeVisible();
    await end.locator('[data-test="popup-ride-end-stars"] button:nth-child(4)').click();
    // The fourth star means a rating of 4. It has to reach the service by the tap alone, before
    // the popup's button is pressed. The ride is matched by number, which `requestRide` has made
    // of the stored ID.
    await expect.poll(async () => (await history(clientAccount)).items.find((r) => r.ID === rideId)?.rating).toBe(4);
    await end.locator('[data-test="popup-button-0"]').click();
    await expect(cp).toHaveURL(/#\/tab\/history$/);
    const cards = (p: Phone) => p.page.locator('[data-test="history-card"]');
    await step(async () => {
      await expectPanel(driver, ['Waiting for requests...']);
      await expect(dp.locator('[data-test="home-end-ride"]')).toHaveCount(0);
      await expect(cards(client)).toHaveCount(1);
      await expect(cards(client)).toContainText(`Ride # ${reference}`);
      await expect(cards(client).locator('[data-test="history-amount"]')).toHaveText('PHP 60');
      await expect(cards(client).locator('[data-test="history-stars"] .star.filled')).toHaveCount(4);
      await expect(offersTab).toHaveCount(0);
      // The key itself must be gone from the stored data; an empty value left under it would fail
      // here.
      expect(await client.stored()).not.toHaveProperty('vumoRideID');
    });

    await openTab(driver, 'history');
    await expect(cards(driver)).toHaveCount(1);
    // The driver sees the client's rating in his own history: the same four stars from the other
    // side.
    await expect(cards(driver).locator('[data-test="history-stars"] .star.filled')).toHaveCount(4);
    await dp.locator('[data-test="tab-info"]').click();
    // One ride makes all the figures: total and today 1, the rating that ride's 4, the earnings
    // its PHP 60.
    await expect(dp.locator('[data-test="info-rides_total"]')).toHaveText('1');
    await expect(dp.locator('[data-test="info-rides_today"]')).toHaveText('1');
    await expect(dp.locator('[data-test="info-rating"]')).toHaveText('4');
    await expect(dp.locator('[data-test="info-earnings_today"]')).toHaveText('PHP 60');
    await openTab(driver, 'home');
    await dp.locator('[data-test="home-driver-state"]').click();
    // With the ride over, the switch works again; "Go Online" is its label while the driver is
    // offline.
    await expect(dp.locator('[data-test="home-driver-state"]')).toHaveText('Go Online');

    // The lists have been filling since each phone was opened, so this covers the whole ride.
    expect(driver.errors).toEqual([]);
    expect(client.errors).toEqual([]);
    // `phone` opens these contexts itself, so the test closes them.
    await driver.context.close();
    await client.context.close();
  });
}
