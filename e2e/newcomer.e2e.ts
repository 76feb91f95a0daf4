/*
 * Drives the app in real browser pages through what a new rider or driver may do wrong or
 * unexpectedly: going back, typing the login address while signed in, entering oversized or odd
 * values, and opening directions. Most tests make a fresh account and wrap it in a `phone`, which
 * carries the page, popup, stored state and collected errors that the assertions read; the login
 * test works on a bare page. Refused input is checked twice: the message shows at the step itself,
 * and no ride is stored or login request sent. Each test closes the contexts it opened through
 * `phone`.
 */
import {
  accept,
  expectPanel,
  fillRequest,
  goOnline,
  inEnglish,
  offer,
  openTab,
  phone,
  requestRide,
  take,
} from './phones';
import { newAccount } from './serviceApi';
import { expect, open, test } from './support';

// What a first rider and a first driver meet with the browser's own controls: its back button,
// an address typed while signed in.

test.describe('signed in, home has no way back to the login screen', () => {
  for (const kind of ['client', 'driver'] as const) {
    test(`a ${kind}: no back arrow on home, and the browser's back there or a typed login address keep him signed in`, async ({
      browser,
    }) => {
      const user = await phone(browser, await newAccount(kind, `h35back${kind}`, { vehicle: 'tricycle' }));
      const { page } = user;
      if (kind === 'driver') await goOnline(user);
      else {
        await openTab(user, 'history');
        await openTab(user, 'home');
      }
      // Home is a tab's root: no back arrow leading nowhere.
      await expect(page.locator('[data-test="screen-tab-home"] ion-back-button')).toHaveCount(0);
      // Taken before the navigation and compared at the end: an equal token shows that the same
      // session survived, not merely that some signed-in screen is shown.
      const token = await user.token();
      await page.goBack();
      // Back from home leaves the app, or keeps it on the tabs: never the login screen.
      if (page.url().startsWith('http')) await expect(page.locator('[data-test="screen-tabs"]')).toBeVisible();
      await expect(page.locator('[data-test="screen-login"]')).toHaveCount(0);

      // Going back may have left the app altogether, so the login address is opened explicitly
      // instead of relying on the current page.
      await open(page, '#/login');
      await expect(page).toHaveURL(/#\/tab\/home$/);
      await expect(page.locator('[data-test="screen-login"]')).not.toBeVisible();
      // The driver went online before all this; the waiting text shows that he still is after the
      // reload of his screens.
      if (kind === 'driver') await expectPanel(user, ['Waiting for requests...']);
      expect(await user.token()).toBe(token);
      expect(user.errors).toEqual([]);
      await user.context.close();
    });
  }
});

test("the verification popup names the type, and the browser's back with it open closes it: no ride is asked", async ({
  browser,
}) => {
  const client = await phone(browser, await newAccount('client', 'h35popup'));
  const { page } = client;
  // Leaves the verification popup open with the request not yet sent, which is the state the back
  // button is tried in.
  await fillRequest(client);
  // The chosen type's description, not a question of an earlier step.
  await expect(page.locator('[data-test="verification"] .type')).toHaveText(
    'Tricycle: a motorcycle with a sidecar, up to 4 passengers.',
  );
  await page.goBack();
  await expect(page).toHaveURL(/#\/tab\/home$/);
  await expect(client.popup).toHaveCount(0);
  // Changing tabs shows that the popup was really closed and does not come back with the next
  // screen.
  await openTab(client, 'history');
  await expect(client.popup).toHaveCount(0);
  expect(await client.stored()).not.toHaveProperty('vumoRideID');
  // The wizard asked again starts afresh and sends its request once.
  await requestRide(client);
  expect(client.errors).toEqual([]);
  await client.context.close();
});

test.describe('what the user types is told at the step where he types it', () => {
  test('counts, a very long destination and too long remarks on the way to a request', async ({ browser }) => {
    const client = await phone(browser, await newAccount('client', 'h35typed'));
    const { page } = client;
    // A small phone's size: the later checks that the button is in the viewport depend on it, as a
    // tall window would fit the long popup anyway.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.locator('[data-test="tab-request"]').click();
    await page.locator('[data-test="type-tricycle"]').click();
    const adults = page.locator('[data-test="count-adults"] input');
    // JavaScript's own number conversion would read this as 1000000000, so the field must judge
    // the typed text and refuse it. Children gets a valid 0, which leaves adults as the only
    // problem.
    await adults.fill('1e9');
    await page.locator('[data-test="count-children"] input').fill('0');
    await page.locator('[data-test="passengers-ok"]').click();
    await expect(page.locator('[data-test="problem-adults"]')).toHaveText(
      'Adults: Please enter a whole number, such as 2.',
    );
    await expect(page.locator('[data-test="count-adults"]')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('[data-test="step-passengers"]')).toBeVisible();
    await adults.fill('2');
    await page.locator('[data-test="passengers-ok"]').click();
    await page.locator('[data-test="ask-destination"]').click();

    const destination = page.locator('[data-test="destination"] input');
    await destination.fill('x'.repeat(10000));
    await expect(page.locator('[data-test="problem-destination"]')).toHaveText(
      'This is too long: at most 200 characters, please.',
    );
    await expect(page.locator('[data-test="make-request"]')).toHaveAttribute('aria-disabled', 'true');
    // Long, but within what the service takes: the popup keeps its buttons in sight.
    await destination.fill(`${'Osmeña Boulevard '.repeat(11)}`.slice(0, 200));
    // The destination now has 17 × 11 = 187 characters, within the limit of 200, so the button
    // works again.
    await page.locator('[data-test="make-request"]').click();
    const ok = client.popup.locator('[data-test="popup-button-0"]');
    await expect(ok).toBeInViewport();
    // One character over the limit of 500, so the first press of OK must keep the popup open and
    // show the problem.
    await page.locator('[data-test="verify-remarks"] textarea').fill('r'.repeat(501));
    await ok.click();
    await expect(page.locator('[data-test="problem-remarks"]')).toHaveText(
      'This is too long: at most 500 characters, please.',
    );
    await expect(ok).toBeInViewport();
    // All of it is there to read: the body that now scrolls is a stop for Tab, named as the popup.
    const body = client.popup.locator('.popup-body');
    await expect(body).toHaveAttribute('tabindex', '0');
    await expect(body).toHaveAccessibleName('Verification');
    await page.screenshot({ path: 'test-results/h35-verification-long.png' });
    // The refused press must not have created a ride; only the corrected remarks below lead to the
    // offers.
    expect(await client.stored()).not.toHaveProperty('vumoRideID');
    await page.locator('[data-test="verify-remarks"] textarea').fill('By the church');
    await ok.click();
    await expect(page).toHaveURL(/#\/tab\/offers$/);
    expect(client.errors).toEqual([]);
    await client.context.close();
  });

  test('an e-mail address longer than the service takes, at login', async ({ page }) => {
    await inEnglish(page);
    await page.goto('/');
    // 120 letters plus the 13 characters of the domain part make 133, over the limit of 120. The
    // message is expected before the form is submitted.
    await page.locator('[data-test="login-email"] input').fill(`${'a'.repeat(120)}@zumiro.local`);
    await page.locator('[data-test="login-password"] input').fill('client-demo');
    await expect(page.locator('[data-test="problem-username"]')).toHaveText(
      'This is too long: at most 120 characters, please.',
    );
    let sent = 0;
    // Registered before the click so that a login request would be counted; it is still passed on
    // to the service.
    await page.route('**/api/v1/user/login', (route) => {
      sent++;
      return route.continue();
    });
    await page.locator('[data-test="login-submit"]').click();
    // A request that is not made gives no event to wait for, so a fixed pause gives one time to
    // show up.
    await page.waitForTimeout(300);
    expect(sent).toBe(0);
    await expect(page.locator('[data-test="screen-login"]')).toBeVisible();
  });
});

test("browser mode: the driver's distance to the client is from where his browser is, and Route opens directions in a new tab", async ({
  browser,
}) => {
  const driver = await phone(browser, await newAccount('driver', 'h35where', { vehicle: 'tricycle' }));
  const client = await phone(browser, await newAccount('client', 'h35where'));
  await goOnline(driver);
  await requestRide(client);
  // Takes the number after the row's first colon: a text like "Distance: 2.4 km" gives 2.4, as
  // parseFloat stops at the unit. A row without a colon gives NaN, which fails both comparisons
  // below.
  const km = async (row: number) =>
    Number.parseFloat(
      (await driver.popup.locator('[data-test="request-rows"] .row').nth(row).innerText()).split(':')[1],
    );
  await expect(driver.popup).toContainText('New request');
  // Both phones stand at the same corner; the destination is kilometres away.
  expect(await km(1)).toBeGreaterThan(1);
  // Rows count from 0. This one is the driver's way to the client, near zero here; the row before
  // it is the ride itself, over a kilometre.
  expect(await km(2)).toBeLessThan(0.5);
  // The order matters: the driver's offer must exist before the client can take it, and the taking
  // before the driver accepts.
  await offer(driver, 50);
  await openTab(client, 'offers');
  await take(client);
  await accept(driver);
  await expect(driver.page).toHaveURL(/#\/tab\/client$/);
  // Set on the context, since the new tab is another page that a route on `driver.page` would not
  // cover. The stubbed answer keeps the test off the network.
  await driver.context.route('https://www.google.com/**', (route) => route.fulfill({ body: 'directions' }));
  // Waiting for the new page starts together with the click, so a tab that opens at once is not
  // missed.
  const [tab] = await Promise.all([
    driver.context.waitForEvent('page'),
    driver.page.locator('[data-test="client-route"]').click(),
  ]);
  await tab.waitForLoadState();
  expect(tab.url()).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=-?\d+\.\d+%2C-?\d+\.\d+$/);
  await expect(driver.page).toHaveURL(/#\/tab\/client$/);
  expect(driver.errors).toEqual([]);
  await driver.context.close();
  await client.context.close();
});
