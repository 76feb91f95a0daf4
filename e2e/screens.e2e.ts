import { expectPanel, failedAlert, type Phone, phone, refusedNoise } from './phones';
import { newAccount, ok, playRide } from './serviceApi';
import { expect, test } from './support';

// What a user sees on the screens, as he meets them: the wizard after a Cancel, alerts, the
// history's paging, the screen after a push handler's navigation, the navigation bar, the statistics.

/** The phone holds these keys besides its own, as if its earlier answers had left them. */
async function holding(p: Phone, keys: Record<string, unknown>): Promise<void> {
  await p.page.evaluate((extra) => {
    const stored = JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}');
    localStorage.setItem('vumoGlobal', JSON.stringify({ ...stored, ...extra }));
  }, keys);
  await p.reload();
}

test('a double tap with the service out of reach: one question, one alert', async ({ browser }) => {
  const driver = await phone(browser, await newAccount('driver', 'h23twice', { vehicle: 'tricycle' }));
  const { page } = driver;
  await page.locator('[data-test="home-driver-state"]').click();
  await expectPanel(driver, ['Waiting for requests...']);
  // A ride held with no bid of his: going offline asks first.
  await holding(driver, { vumoRideID: 4242, vumoRideReference: 'ZM4242', vumoStatus: 'waiting_for_request' });
  await page.route('**/api/v1/ride/*', (route) => route.abort('connectionrefused'));
  await page.locator('[data-test="home-driver-state"]').dblclick();
  await driver.alert.getByRole('button', { name: 'Yes' }).click();
  await expect(failedAlert(page)).toBeVisible();
  await expect(driver.alert).toHaveCount(1);
  await failedAlert(page).locator('button').click();
  await expect(driver.alert).toHaveCount(0);

  await holding(driver, {
    vumoRideID: 4243,
    vumoRideReference: 'ZM4243',
    vumoStatus: 'goto_client',
    vumoRideCurrency: 'PHP',
    vumoRideAmount: 60,
  });
  await driver.panel.locator('[data-test="status-pickup"]').dblclick();
  await expect(failedAlert(page)).toBeVisible();
  await expect(driver.alert).toHaveCount(1);
  await failedAlert(page).locator('button').click();
  await expect(driver.alert).toHaveCount(0);
  expect(driver.errors.filter((e) => !refusedNoise(e))).toEqual([]);
  await driver.context.close();
});

test("the driver's statistics and his history are drawn as the service's texts, none of them as markup", async ({
  browser,
}) => {
  const driver = await phone(browser, await newAccount('driver', 'h23stats', { vehicle: 'tricycle' }));
  const { page } = driver;
  const info = {
    driver_type: '<b>tricycle</b>',
    rating: '4<br />',
    rides_today: '<img src=x onerror="window.__ran=1">2',
    rides_total: '<i>12</i>',
    currency: 'PHP',
    earnings_today: '<u>150</u>',
    fee_due: '15',
  };
  await page.route('**/api/v1/driver/info', (route) => route.fulfill({ json: { result: 'OK', data: info } }));
  await page.locator('[data-test="tab-info"]').click();
  const shown = page.locator('[data-test="screen-tab-infostats"]');
  await expect(shown.locator('[data-test="info-driver_type"]')).toHaveText('<b>tricycle</b>');
  await expect(shown.locator('[data-test="info-rating"]')).toHaveText('4<br />');
  await expect(shown.locator('[data-test="info-rides_today"]')).toHaveText(info.rides_today);
  await expect(shown.locator('[data-test="info-rides_total"]')).toHaveText('<i>12</i>');
  await expect(shown.locator('[data-test="info-earnings_today"]')).toHaveText('PHP <u>150</u>');
  await expect(shown.locator('.value :is(b, br, img, i, u)')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();

  // A driver with no ride yet: the history says so.
  await page.locator('[data-test="tab-history"]').click();
  await expect(page.locator('[data-test="history-nothing"]')).toHaveText('No history yet');
  await expect(page.locator('[data-test="history-card"]')).toHaveCount(0);
  await expect(page.locator('[data-test="history-more"]')).toHaveCount(0);
  expect(driver.errors).toEqual([]);
  await driver.context.close();
});
