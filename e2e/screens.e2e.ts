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
