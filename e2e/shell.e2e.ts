import { DEMO, expect, signIn, test, watchErrors } from './support';

const visibleTabs = async (page: import('@playwright/test').Page) =>
  page.locator('ion-tab-bar ion-tab-button:visible').evaluateAll((els) => els.map((e) => e.getAttribute('data-test')));

test('a first start shows the login screen in Tagalog, without console errors', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('[data-test="login-submit"]')).toContainText('Login');
  await expect(page.locator('[data-test="forgot-link"]')).toContainText('Nakalimutan ang password');
  expect(errors).toEqual([]);
});

test('an unknown address leads to the start state', async ({ page }) => {
  await page.goto('/#/no/such/place');
  await expect(page).toHaveURL(/#\/login$/);
});

test('a client signs in and sees the client tabs', async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page, DEMO.client);
  await expect(page.locator('[data-test="tab-home"]')).toContainText('Bahay');
  expect(await visibleTabs(page)).toEqual(['tab-home', 'tab-request', 'tab-history']);
  expect(errors).toEqual([]);
});

test('a driver signs in and sees the driver tabs', async ({ page }) => {
  await signIn(page, DEMO.driver1);
  expect(await visibleTabs(page)).toEqual(['tab-home', 'tab-info', 'tab-history']);
});

test('the no-connection icon shows only while the browser is offline', async ({ page, context }) => {
  await signIn(page, DEMO.client);
  const icon = page.locator('[data-test="tabs-no-connection"]');
  await expect(icon).toHaveCount(0);
  await context.setOffline(true);
  await expect(icon).toBeVisible();
  await context.setOffline(false);
  await expect(icon).toHaveCount(0);
});
