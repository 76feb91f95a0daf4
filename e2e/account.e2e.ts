/*
 * Checks signing in and out through the real screens, with the demo accounts. The tests find
 * elements by their data-test attribute and read the route from the hash part of the address. What
 * must outlive a reload or a logout is checked on the screen shown afterwards, not in storage.
 */
import { DEMO, expect, open, signIn, test, watchErrors } from './support';

test('a wrong password shows the service message in the red line and keeps the fields', async ({ page }) => {
  await page.goto('/');
  await page.locator('[data-test="login-email"] input').fill(DEMO.client.username);
  await page.locator('[data-test="login-password"] input').fill('not-the-password');
  await page.locator('[data-test="login-password"] input').press('Enter');
  const error = page.locator('[data-test="login-error"]');
  await expect(error).toBeVisible();
  await expect(error).not.toBeEmpty();
  await expect(page.locator('[data-test="login-email"] input')).toHaveValue(DEMO.client.username);
  await expect(page).toHaveURL(/#\/login$/);
});

test('English chosen on the settings screen stays after a reload; logout leaves no way back to the tabs', async ({
  page,
}) => {
  // Starts collecting before sign-in, so the check at the end covers the whole run.
  const errors = watchErrors(page);
  await signIn(page, DEMO.driver2);
  await open(page, '#/settings');
  await expect(page.locator('[data-test="screen-settings"]')).toBeVisible();
  await page.locator('[data-test="settings-lang-en"]').click();
  await expect(page.locator('[data-test="screen-settings"]')).toContainText('Language');
  await page.reload();
  // The reload drops whatever was held only in memory, so an English label here shows that the
  // choice was stored.
  await expect(page.locator('[data-test="settings-logout"]')).toContainText('Logout');
  await page.locator('[data-test="settings-back"]').click();
  await expect(page.locator('[data-test="tab-home"]')).toContainText('Home');

  await open(page, '#/settings');
  await page.locator('[data-test="settings-logout"]').click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('[data-test="screen-login"]')).toBeVisible();
  await page.goBack();
  await expect(page).not.toHaveURL(/#\/tab\//);
  // Counts elements instead of testing visibility: tabs left hidden in the page would fail too.
  await expect(page.locator('[data-test="screen-tabs"]')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the login name is remembered after a logout', async ({ page }) => {
  await signIn(page, DEMO.client);
  await open(page, '#/logout');
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('[data-test="login-email"] input')).toHaveValue(DEMO.client.username);
  // Only the name may come back; the password field has to be empty.
  await expect(page.locator('[data-test="login-password"] input')).toHaveValue('');
});
