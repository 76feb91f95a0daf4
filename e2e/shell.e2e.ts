/*
 * Checks what surrounds the screens: the start address, the tab bar, the offline icon, navigation
 * by address, the page's language and the fit of a title. A test starts with empty storage, so it
 * either works signed out or calls `signIn`, which returns once the tabs are drawn. Where
 * `watchErrors` is used it is set before the first navigation, because listeners get nothing that
 * was logged earlier, and its list is compared last.
 */
import { DEMO, expect, open, signIn, test, watchErrors } from './support';

/**
 * Reads the list once, without waiting, so a caller needs the tab bar drawn first. Names come in
 * page order and hidden tabs are dropped, so comparing with `toEqual` checks the order too.
 */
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
  // Outside a ride there is no client tab here, just as a client without one has no offers tab.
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

test('the request tab opens through its guard and is marked, and the tab bar logs no complaint', async ({ page }) => {
  const errors = watchErrors(page);
  const warnings: string[] = [];
  // `watchErrors` keeps errors only, so warnings are gathered here.
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  // The request screen asks for the position as it opens.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 10.3157, longitude: 123.8854 });
  await signIn(page, DEMO.client);
  // Gives a list, so two marked tabs fail the check as surely as none.
  const selected = () =>
    page.locator('ion-tab-button.tab-selected').evaluateAll((els) => els.map((e) => e.getAttribute('data-test')));
  await page.locator('[data-test="tab-request"]').click();
  await expect(page).toHaveURL(/#\/tab\/request$/);
  await expect(page.locator('[data-test="screen-tab-request"]')).toBeVisible();
  await expect.poll(selected).toEqual(['tab-request']);
  await page.locator('[data-test="tab-home"]').click();
  await expect(page).toHaveURL(/#\/tab\/home$/);
  await expect.poll(selected).toEqual(['tab-home']);
  await page.locator('[data-test="tab-request"]').click();
  await expect.poll(selected).toEqual(['tab-request']);
  expect(warnings.filter((w) => w.includes('ion-tabs'))).toEqual([]);
  expect(errors).toEqual([]);
});

test('an address typed while on a tab opens that screen every time, and back leads to the screen before', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await signIn(page, DEMO.client);
  // Round 0 leaves for the settings from the home tab, round 1 from the history tab.
  for (let round = 0; round < 2; round++) {
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await expect(page.locator('[data-test="screen-settings"]')).toBeVisible();
    // A late redirect would come after the screen was first seen; the pause gives it time to show
    // before the address is checked.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/#\/settings$/);
    await page.evaluate(() => {
      location.hash = '#/tab/history';
    });
    await expect(page.locator('[data-test="screen-tab-history"]')).toBeVisible();
    await expect(page).toHaveURL(/#\/tab\/history$/);
  }
  // The last addresses visited are settings, history, settings, history, so one step back is
  // settings.
  await page.goBack();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(page.locator('[data-test="screen-settings"]')).toBeVisible();
  expect(errors).toEqual([]);
});

test("the page's language follows the chosen one, also after a reload", async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page, DEMO.client);
  const lang = page.locator('html');
  await expect(lang).toHaveAttribute('lang', 'tl');
  await open(page, '#/settings');
  await page.locator('[data-test="settings-lang-en"]').click();
  await expect(lang).toHaveAttribute('lang', 'en');
  await page.reload();
  // Waiting for the English word shows that the stored choice was read back before the attribute
  // is checked.
  await expect(page.locator('[data-test="screen-settings"]')).toContainText('Language');
  await expect(lang).toHaveAttribute('lang', 'en');
  await page.locator('[data-test="settings-lang-tl"]').click();
  await expect(lang).toHaveAttribute('lang', 'tl');
  expect(errors).toEqual([]);
});

for (const width of [412, 360]) {
  test(`the forgot-password title reads in full at ${width} px`, async ({ page }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width, height: width === 360 ? 740 : 915 });
    await open(page, '#/forgot-password');
    const title = page.locator('[data-test="screen-forgot-password"] ion-title');
    // Must come before the measuring, which is done once: a title still empty would fit at any
    // width.
    await expect(title).toHaveText('Nakalimutan ang password');
    const cut = await title.evaluate((el) => {
      const inner = el.shadowRoot?.querySelector('.toolbar-title') as HTMLElement;
      // Text that needs 230 px in a box of 200 gives true. If Ionic's inner element is not found,
      // reading its size throws, so the test fails instead of passing unmeasured.
      return inner.scrollWidth > inner.clientWidth || inner.scrollHeight > inner.clientHeight;
    });
    expect(cut).toBe(false);
    expect(errors).toEqual([]);
  });
}
