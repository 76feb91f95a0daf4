import { OWN_APP, ownService } from './ownService';
import {
  accept,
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
} from './phones';
import { expect, test } from './support';

// The service goes down for ten seconds in the middle of a ride and comes back with its data: both
// phones connect again, get what was sent while they were away, and the ride ends as any other.
test.describe.configure({ mode: 'serial' });

const service = ownService();
test.beforeAll(async () => {
  await service.start();
});
test.afterAll(async () => {
  await service.close();
});

/** The browser's own lines about a connection refused, cut or not tried while the service was down. */
const outageNoise = (line: string) =>
  /^console: (Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|INTERNET_DISCONNECTED)|WebSocket connection to .* failed)/.test(
    line,
  );

for (const at of ['offer', 'take', 'pickup'] as const) {
  test(`the service stopped for ten seconds at the ${at}: the ride completes, nothing lost or shown twice`, async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const driverAccount = await service.newAccount('driver', `h10down${at}`, { vehicle: 'tricycle', name: 'Ramon' });
    const clientAccount = await service.newAccount('client', `h10down${at}`, { name: 'Liza' });
    const driver = await phone(browser, driverAccount, OWN_APP);
    const client = await phone(browser, clientAccount, OWN_APP);
    const { page: dp } = driver;
    const { page: cp } = client;
    const connected = (p: Phone) =>
      p.page.waitForEvent('console', { predicate: (m) => m.text().startsWith('Socket connected to'), timeout: 40000 });
    /**
     * Down for ten seconds, then up again. The phone that the next step's push is for stays cut off
     * until that step is done (its browser offline), so that the push waits for it at the service.
     */
    const outage = async (when: typeof at, receiver: Phone) => {
      if (when !== at) return async () => {};
      await service.stop();
      await cp.waitForTimeout(10000);
      await receiver.context.setOffline(true);
      const actorBack = connected(receiver === driver ? client : driver);
      await service.start();
      await actorBack;
      return async () => {
        const back = connected(receiver);
        await receiver.context.setOffline(false);
        await back;
      };
    };

    await goOnline(driver);
    const { reference } = await requestRide(client);
    await expect(driver.popup).toContainText(`New request # ${reference}`);

    const offerBack = await outage('offer', client);
    await offer(driver, 70);
    await expectPanel(driver, [`# ${reference} Offer: PHP 70`, 'Waiting for acceptance...']);
    await offerBack();
    await expect(client.popup).toHaveCount(1);
    await expect(client.popup).toContainText('PHP 70');
    await expect(cp.locator('[data-test="badge-offers"]')).toHaveText('1');
    await client.popup.locator('[data-test="popup-button-1"]').click();
    await openTab(client, 'offers');
    await expect(cp.locator('[data-test="offer"]')).toHaveCount(1);

    const takeBack = await outage('take', driver);
    await take(client);
    await expectPanel(client, [`# ${reference} for PHP 70`, 'Contacting driver, one moment please...']);
    await takeBack();
    await expect(driver.popup).toHaveCount(1);
    await accept(driver);
    await expect(dp).toHaveURL(/#\/tab\/client$/);
    await expectPanel(client, [`# ${reference} for PHP 70`, 'Driver is coming...']);
    await openTab(driver, 'home');

    const pickupBack = await outage('pickup', client);
    await pickUp(driver);
    await expectPanel(driver, [`# ${reference} for PHP 70`, 'Driving client...']);
    await pickupBack();
    await expectPanel(client, [`# ${reference} for PHP 70`, 'Driving to destination...']);

    await endRide(driver);
    await expectPanel(driver, ['Waiting for requests...']);
    await expect(client.popup.locator('[data-test="popup-ride-end-stars"]')).toBeVisible();
    await expect(client.popup).toHaveCount(1);
    await client.popup.locator('[data-test="popup-button-0"]').click();
    await expect(cp).toHaveURL(/#\/tab\/history$/);
    await expect(cp.locator('[data-test="history-card"]')).toHaveCount(1);
    expect(await client.stored()).not.toHaveProperty('vumoRideID');
    // Nothing came twice: no second offer, take or end after the reconnection.
    await cp.waitForTimeout(1000);
    await expect(client.popup).toHaveCount(0);
    await expect(driver.popup).toHaveCount(0);

    expect(driver.errors.filter((e) => !outageNoise(e))).toEqual([]);
    expect(client.errors.filter((e) => !outageNoise(e))).toEqual([]);
    await driver.context.close();
    await client.context.close();
  });
}
