/*
 * Drives the app in a browser while the other party of a ride acts through the service's API, then
 * checks which screen, alert or request results. A scene is set up in one of two ways: by playing
 * real steps on the phone and the API, or by writing ride state into local storage and reloading.
 * Where an exact answer or a refusal is needed, a route on the page stands in for the service.
 * Routes and waits are put in place before the step that triggers them, and the phones' collected
 * errors are checked before their contexts close.
 */
import type { Browser } from '@playwright/test';
import {
  DESTINATION,
  expectPanel,
  failedAlert,
  goOnline,
  inEnglish,
  offerTaken,
  type Phone,
  PICKUP,
  phone,
  refusedNoise,
  tricycleRequest,
} from './phones';
import { type Account, newAccount, ok, playRide } from './serviceApi';
import { expect, signIn, test } from './support';

// What a user sees on the screens, as he meets them: the wizard after a Cancel, alerts, the
// history's paging, the screen after a push handler's navigation, the navigation bar, the statistics.

/** The phone holds these keys besides its own, as if its earlier answers had left them; its push channel open again. */
async function holding(p: Phone, keys: Record<string, unknown>): Promise<void> {
  // The keys travel as an argument because the callback runs inside the page and can't see this
  // scope. They are spread last, so they replace stored keys of the same name and leave the others
  // alone; with nothing stored yet, the merge starts from an empty object.
  await p.page.evaluate((extra) => {
    const stored = JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}');
    localStorage.setItem('vumoGlobal', JSON.stringify({ ...stored, ...extra }));
  }, keys);
  // The wait starts before the reload: a connection line logged while the page loads would be
  // missed by a wait begun afterwards.
  const connected = p.page.waitForEvent('console', (m) => m.text().startsWith('Socket connected to'));
  await p.reload();
  await connected;
}

/** A driver's phone that bid on a request, was taken and accepted: on the client tab, as the app leads him. */
async function driverInRide(browser: Browser, tag: string) {
  // The client is an account without a browser. Its request and its taking of the offer go through
  // the API, so whatever the driver's phone shows of them has reached it from the service.
  const clientAccount = await newAccount('client', tag);
  const driver = await phone(browser, await newAccount('driver', tag, { vehicle: 'tricycle' }));
  await goOnline(driver);
  const { ride_id: rideId } = await ok('/ride/request', { token: clientAccount.token, ...tricycleRequest });
  const offerId = await offerTaken(driver, 45);
  await ok('/ride/take', { token: clientAccount.token, offer_id: offerId });
  await driver.popup.locator('[data-test="popup-button-0"]').click();
  // Callers start from this tab, so the helper returns once the address has settled there.
  await expect(driver.page).toHaveURL(/#\/tab\/client$/);
  return { driver, clientAccount, rideId: Number(rideId) };
}

// Two scenes share one phone: a double tap on the state button, where a question comes first, and
// a double tap on the pickup button, where the failure alert comes directly.
test('a double tap with the service out of reach: one question, one alert', async ({ browser }) => {
  const driver = await phone(browser, await newAccount('driver', 'h23twice', { vehicle: 'tricycle' }));
  const { page } = driver;
  await page.locator('[data-test="home-driver-state"]').click();
  await expectPanel(driver, ['Waiting for requests...']);
  // A ride held with no bid of his: going offline asks first.
  await holding(driver, { vumoRideID: 4242, vumoRideReference: 'ZM4242', vumoStatus: 'waiting_for_request' });
  // Just the ride calls are refused; the push connection and other API paths still work. The route
  // outlives a reload, so it also covers the second scene, whose reload has to see the socket
  // connect again.
  await page.route('**/api/v1/ride/*', (route) => route.abort('connectionrefused'));
  await page.locator('[data-test="home-driver-state"]').dblclick();
  // A click needs its locator to match a single element, so a second question with its own Yes
  // button would fail here.
  await driver.alert.getByRole('button', { name: 'Yes' }).click();
  await expect(failedAlert(page)).toBeVisible();
  // The count takes in every alert on show: the answered question must be gone and the refused
  // call must have raised one alert, not one per tap.
  await expect(driver.alert).toHaveCount(1);
  await failedAlert(page).locator('button').click();
  await expect(driver.alert).toHaveCount(0);

  // These keys overwrite the ride of the first scene and add a currency and an amount, so the
  // phone reloads as if on its way to a client.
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
  // The refused calls leave errors of their own, which are filtered out; whatever remains fails
  // the test.
  expect(driver.errors.filter((e) => !refusedNoise(e))).toEqual([]);
  await driver.context.close();
});

test("the driver's statistics and his history are drawn as the service's texts, none of them as markup", async ({
  browser,
}) => {
  const driver = await phone(browser, await newAccount('driver', 'h23stats', { vehicle: 'tricycle' }));
  const { page } = driver;
  // Values carry tags that would vanish from the text if parsed as markup: the driver type would
  // then read "tricycle" without its brackets. The image's failing source would also run its
  // handler and set a flag on the window.
  const info = {
    driver_type: '<b>tricycle</b>',
    rating: '4<br />',
    rides_today: '<img src=x onerror="window.__ran=1">2',
    rides_total: '<i>12</i>',
    currency: 'PHP',
    earnings_today: '<u>150</u>',
    fee_due: '15',
  };
  // Set before the tab is opened, so the request made on opening it gets this answer.
  await page.route('**/api/v1/driver/info', (route) => route.fulfill({ json: { result: 'OK', data: info } }));
  await page.locator('[data-test="tab-info"]').click();
  const shown = page.locator('[data-test="screen-tab-infostats"]');
  await expect(shown.locator('[data-test="info-driver_type"]')).toHaveText('<b>tricycle</b>');
  await expect(shown.locator('[data-test="info-rating"]')).toHaveText('4<br />');
  await expect(shown.locator('[data-test="info-rides_today"]')).toHaveText(info.rides_today);
  await expect(shown.locator('[data-test="info-rides_total"]')).toHaveText('<i>12</i>');
  await expect(shown.locator('[data-test="info-earnings_today"]')).toHaveText('PHP <u>150</u>');
  // The text checks compare what is read; this one looks for the elements themselves inside the
  // value cells.
  await expect(shown.locator('.value :is(b, br, img, i, u)')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();

  // A driver with no ride yet: the history says so.
  await page.locator('[data-test="tab-history"]').click();
  await expect(page.locator('[data-test="history-nothing"]')).toHaveText('No history yet');
  // A count of zero passes at once on a screen still loading, so these two checks follow the wait
  // for the "No history yet" text.
  await expect(page.locator('[data-test="history-card"]')).toHaveCount(0);
  await expect(page.locator('[data-test="history-more"]')).toHaveCount(0);
  expect(driver.errors).toEqual([]);
  await driver.context.close();
});

test('the history asks for the next page only once the last is drawn and the user reaches the end again', async ({
  browser,
}) => {
  const client = await phone(browser, await newAccount('client', 'h23pages'));
  const { page } = client;
  const TOTAL = 35;
  const asked: Array<number | null> = [];
  // Gate for the answers below: already resolved, it lets them through; a pending promise put here
  // later holds them back.
  let held: Promise<unknown> = Promise.resolve();
  await page.route('**/api/v1/user/history', async (route) => {
    const { offset } = route.request().postDataJSON() as { offset?: number };
    // Recorded before the gate, so a request shows up in the list even while its answer is held. A
    // request without an offset is noted as null.
    asked.push(offset ?? null);
    await held;
    const from = offset ?? 0;
    // Pages hold ten items, fewer at the end: offset 10 gives IDs 11 to 20, and offset 30 would
    // give 35 - 30 = 5. Each item is an hour older than the one before, so the list runs from
    // newest to oldest.
    const items = Array.from({ length: Math.min(10, TOTAL - from) }, (_, i) => ({
      ID: from + i + 1,
      reference: `ZM${from + i + 1}`,
      location: 'Colon Street',
      destination: 'Ayala Center',
      request_time: 1767000000 - (from + i) * 3600,
      currency: 'PHP',
      amount: 50,
      rating: 5,
    }));
    await route.fulfill({ json: { result: 'OK', data: { count: TOTAL, items } } });
  });
  const cards = page.locator('[data-test="history-card"]');
  const content = page.locator('[data-test="screen-tab-history"] ion-content');
  const scroll = (to: 'top' | 'end') =>
    content.evaluate((el, where) => {
      const c = el as HTMLElement & {
        scrollToTop(ms: number): Promise<void>;
        scrollToBottom(ms: number): Promise<void>;
        scrollByPoint(x: number, y: number, ms: number): Promise<void>;
      };
      // Down to the end from a little above it, as a thumb does.
      return where === 'top' ? c.scrollToTop(0) : c.scrollByPoint(0, -200, 0).then(() => c.scrollToBottom(0));
    }, to);
  const toTheEnd = () => scroll('end');
  /** What was asked once the list shows `count` cards and nothing more is under way. */
  const askedAt = async (count: number) => {
    await expect(cards).toHaveCount(count);
    // The pause gives an unwanted further request time to be recorded. A copy is returned because
    // the array keeps growing and is emptied later.
    await page.waitForTimeout(700);
    return [...asked];
  };

  await page.locator('[data-test="tab-history"]').click();
  expect(await askedAt(10)).toEqual([null]);
  await toTheEnd();
  expect(await askedAt(20)).toEqual([null, 10]);
  await toTheEnd();
  expect(await askedAt(30)).toEqual([null, 10, 20]);

  // Emptied in place, since the route handler pushes to this same array.
  asked.length = 0;
  // A pull to refresh starts at the top of the list; while it is under way the user scrolls down
  // to the end of the list it is about to replace.
  let answer: (value?: unknown) => void = () => {};
  // The promise callback runs at once, so `answer` is the real release function before the next
  // statement. From here on, history answers wait for it.
  held = new Promise((r) => {
    answer = r;
  });
  await scroll('top');
  await page
    .locator('[data-test="history-refresher"]')
    .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
  // Confirms that the refresh has been asked for and is still waiting before the user scrolls.
  await expect.poll(() => [...asked]).toEqual([null]);
  await toTheEnd();
  // Time for a next-page request to slip out while the refresh is held; the check after the
  // release would show it as a second entry.
  await page.waitForTimeout(300);
  // The gate stays resolved after this, so later pages are answered without delay.
  answer();
  // The 30 old cards must give way to the first 10, and paging then resumes from offset 10, not
  // from where the old list ended.
  expect(await askedAt(10)).toEqual([null]);
  await toTheEnd();
  expect(await askedAt(20)).toEqual([null, 10]);
  expect(client.errors).toEqual([]);
  await client.context.close();
});

test.describe("a push handler's navigation shows the screen at its address, from whichever tab", () => {
  for (const tab of ['client', 'info', 'history'] as const) {
    test(`the driver on the ${tab} tab, the ride disputed: the home screen`, async ({ browser }) => {
      const { driver, clientAccount, rideId } = await driverInRide(browser, `h23nav${tab}`);
      await onTabThenDisputed(driver, tab, clientAccount, rideId);
    });
  }

  // Here the ride is played through the API before the client's phone opens, so its state is
  // written into storage instead. The reload also waits for the push connection, which must be up
  // before the dispute is raised.
  for (const tab of ['offers', 'history'] as const) {
    test(`the client on the ${tab} tab, the ride disputed: the home screen`, async ({ browser }) => {
      const driverAccount = await newAccount('driver', `h23nav${tab}`, { vehicle: 'motor' });
      const clientAccount = await newAccount('client', `h23nav${tab}`);
      const ride = await playRide(clientAccount, driverAccount, { until: 'accepted', amount: 40 });
      const client = await phone(browser, clientAccount);
      await holding(client, {
        vumoRideID: ride.rideId,
        vumoRideReference: ride.reference,
        vumoRideCurrency: 'PHP',
        vumoRideAmount: 40,
        vumoStatus: 'wait_for_driver',
      });
      await onTabThenDisputed(client, tab, driverAccount, ride.rideId);
    });
  }

  async function onTabThenDisputed(user: Phone, tab: string, other: Account, rideId: number) {
    const { page } = user;
    // The info tab is the one whose screen goes by another name.
    const screen = tab === 'info' ? 'infostats' : tab;
    await page.locator(`[data-test="tab-${tab}"]`).click();
    await expect(page.locator(`[data-test="screen-tab-${screen}"]`)).toBeVisible();
    // The other party raises the dispute through the API, so nothing done on this phone causes the
    // move to the home screen.
    await ok('/ride/dispute', { token: other.token, ride_id: rideId, reason: 'Not on time' });
    await expect(page).toHaveURL(/#\/tab\/home$/);
    // Address, highlighted tab and visible screen are checked separately, because the address can
    // change while the old screen stays in view.
    await expect(page.locator('[data-test="tab-home"]')).toHaveClass(/tab-selected/);
    await expect(page.locator('[data-test="screen-tab-home"]')).toBeVisible();
    await expect(page.locator(`[data-test="screen-tab-${screen}"]`)).toBeHidden();
    expect(user.errors).toEqual([]);
    await user.context.close();
  }
});

test('the navigation bar: the no-connection icon on its right, in the tab screens and outside them', async ({
  page,
  context,
}) => {
  const account = await newAccount('client', 'h23bar');
  await inEnglish(page);
  await page.goto('/');
  /** The icon of the screen on show, checked to sit at the right end of that screen's own bar. */
  const iconIn = async (screen: string, test: string) => {
    // The bar by its role: the login screen draws its own, the others Ionic's header.
    const bar = page.locator(`[data-test="${screen}"]`).getByRole('banner');
    const icon = bar.locator(`[data-test="${test}"]`);
    await expect(icon).toBeVisible();
    await expect(
      icon.getByRole('button', { name: 'Connection to Zumiro failed! Make sure you have a connection.' }),
    ).toBeVisible();
    const placed = async () => {
      // A box is null while its element isn't visible; that gives "not drawn" and the poll tries
      // again.
      const [b, i] = [await bar.boundingBox(), await icon.boundingBox()];
      if (!b || !i) return 'not drawn';
      const inside = i.y >= b.y && i.y + i.height <= b.y + b.height;
      // The gap between the right edges must be under 24 pixels: in a bar 400 wide starting at 0,
      // an icon ending at 390 leaves 10 and passes, one ending at 370 leaves 30 and fails. A miss
      // returns both boxes, so the failure message shows the measurements.
      return inside && b.x + b.width - (i.x + i.width) < 24 ? 'at the right of the bar' : JSON.stringify([b, i]);
    };
    await expect.poll(placed).toBe('at the right of the bar');
  };
  await expect(page.locator('[data-test="screen-login"]')).toBeVisible();
  // The network is cut after the login screen has loaded, as the page itself couldn't be fetched
  // without it.
  await context.setOffline(true);
  await iconIn('screen-login', 'no-connection');
  await context.setOffline(false);
  await expect(page.locator('[data-test="no-connection"]')).toHaveCount(0);

  await signIn(page, account);
  // The device reports no network while the service still answers, so the screens load as usual.
  const network = (state: 'online' | 'offline') => page.evaluate((s) => window.dispatchEvent(new Event(s)), state);
  await network('offline');
  for (const tab of ['home', 'history'] as const) {
    await page.locator(`[data-test="tab-${tab}"]`).click();
    await iconIn(`screen-tab-${tab}`, 'tabs-no-connection');
    // A tab is a root: no back button, whichever way it was reached.
    await expect(page.locator(`[data-test="screen-tab-${tab}"] ion-toolbar ion-back-button`)).toHaveCount(0);
  }
  await network('online');
  await expect(page.locator('[data-test="tabs-no-connection"]')).toHaveCount(0);
});

test('the request wizard after Cancel: the type again, the destination back, and the request goes', async ({
  browser,
}) => {
  const client = await phone(browser, await newAccount('client', 'h23cancel'));
  const { page } = client;
  // Run once before the Cancel and once after it. It types no destination, so the field has to
  // come up filled on both passes.
  const toDestination = async () => {
    await page.locator('[data-test="type-motor"]').click();
    await expect(page.locator('[data-test="pickup-address"]')).toHaveText(PICKUP);
    await page.locator('[data-test="ask-destination"]').click();
    await expect(page.locator('[data-test="destination"] input')).toHaveValue(DESTINATION);
    await expect(page.locator('[data-test="make-request"]')).toBeEnabled();
    await page.locator('[data-test="make-request"]').click();
    await expect(page.locator('[data-test="verification"]')).toBeVisible();
  };
  await page.locator('[data-test="tab-request"]').click();
  await toDestination();
  await page.locator('[data-test="popup-button-1"]').click();
  await expect(page.locator('[data-test="step-type"]')).toBeVisible();

  await toDestination();
  // The wait is set up before the confirming tap, so the request can't go out unseen; its body is
  // read once the offers screen is reached.
  const sent = page.waitForRequest('**/api/v1/ride/request');
  await page.locator('[data-test="popup-button-0"]').click();
  await expect(page).toHaveURL(/#\/tab\/offers$/);
  // No remarks typed: none are sent.
  expect((await sent).postDataJSON()).toEqual({
    token: await client.token(),
    type: 'motor',
    adults: 0,
    children: 0,
    location: PICKUP,
    geo_location: '10.2977,123.8992',
    destination: DESTINATION,
    geo_destination: expect.stringMatching(/^\d+\.\d+,\d+\.\d+$/),
  });
  expect(client.errors).toEqual([]);
  await client.context.close();
});
