/*
 * Checks what a load of the app does with what the browser already keeps, such as session and
 * language, also when the service or a part of the code cannot be reached. Tests that need a
 * session sign in first, then load afresh with `open` or a reload, as storage outlives the page.
 * Network rules are set between the two, since signing in needs a working service and a rule must
 * stand before the load it is to affect.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, open, signIn, test, watchErrors } from './support';

/** What the browser keeps between loads; the push-check timer's handle is renewed by each tab bar. */
async function stored(page: Page) {
  return page.evaluate(() => {
    const all: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      all[key] = localStorage.getItem(key);
    }
    // `vumoGlobal` is JSON within a string, so it is parsed to drop one field; with none stored it
    // becomes an empty object. In the result this object replaces the raw string, as the later key
    // wins.
    const global = JSON.parse(String(all.vumoGlobal ?? '{}')) as Record<string, unknown>;
    delete global.vumoSSEInterval;
    return { ...all, vumoGlobal: global } as Record<string, unknown>;
  });
}

/** Holds every chunk whose name starts with one of `names` until `release` is called. */
async function holdChunks(page: Page, names: string[]) {
  // The promise's function runs at once, so `release` is set before it is returned; the `!` tells
  // the compiler so.
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  for (const name of names) {
    // 'tl' holds `/assets/tl-x1.js` but not `/assets/tlx-1.js`. After the release the promise
    // stays resolved, so later requests pass without delay.
    await page.route(`**/assets/${name}-*.js`, async (route) => {
      await released;
      await route.continue();
    });
  }
  return release;
}

for (const [address, screen] of [
  ['#/tab/home', 'screen-tab-home'],
  ['#/tab/history', 'screen-tab-history'],
  ['#/settings', 'screen-settings'],
] as const) {
  test(`a fresh load of ${address} while signed in keeps the session and every stored key`, async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, DEMO.driver1);
    await expect(page.locator('[data-test="screen-tab-home"]')).toBeVisible();
    const before = await stored(page);
    // Without a token the comparison at the end could pass on two equally signed-out states.
    expect(before.vumoToken).toBeTruthy();

    await open(page, address);
    await expect(page.locator(`[data-test="${screen}"]`)).toBeVisible();
    // The home tab's guard asks the service; its answer must not lead away either.
    const answered = page.waitForResponse('**/user/authorise');
    // The wait for the answer is begun before the load, as it sees only responses that arrive
    // after it was called.
    await open(page, '#/tab/home');
    await answered;
    await expect(page.locator('[data-test="screen-tab-home"]')).toBeVisible();
    await expect(page).toHaveURL(/#\/tab\/home$/);
    await page.reload();
    await expect(page.locator('[data-test="screen-tabs"]')).toBeVisible();
    expect(await stored(page)).toEqual(before);
    expect(errors).toEqual([]);
  });
}

test('a first start without a token draws the login screen only; with one it checks it and leads home', async ({
  page,
}) => {
  const errors = watchErrors(page);
  // Every screen that was ever put on the page, in order.
  await page.addInitScript(() => {
    // Runs in each new document before the app's own code, so the list starts empty at every load.
    const drawn: string[] = [];
    (window as unknown as { drawn: string[] }).drawn = drawn;
    // `document` is observed because the body may not exist yet at this point.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.ion-page[data-test]')) {
        const name = el.getAttribute('data-test') as string;
        if (!drawn.includes(name)) drawn.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const drawn = () => page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
  await page.goto('/');
  await expect(page.locator('[data-test="screen-login"]')).toBeVisible();
  expect(await drawn()).toEqual(['screen-login']);

  await signIn(page, DEMO.client);
  const answered = page.waitForResponse('**/user/authorise');
  await open(page, '#/authenticate');
  await answered;
  await expect(page.locator('[data-test="screen-tab-home"]')).toBeVisible();
  // Only the first name is compared, since the home screen joins the list after it.
  expect((await drawn())[0]).toBe('screen-authenticate');
  expect(errors).toEqual([]);
});

test("a fresh load of the driver's action addresses acts for the signed-in driver", async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page, DEMO.driver1);
  const driverStatus = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}').vumoDriverStatus as unknown);
  for (const [address, status] of [
    ['#/driver-online', 'available'],
    ['#/driver-offline', 'offline'],
  ] as const) {
    // One `*` stays within a path segment: both `/driver/online` and `/driver/offline` match.
    const answered = page.waitForResponse('**/driver/*');
    await open(page, address);
    // The outcome stands in the body's `result`, so the arrival of an answer alone proves nothing.
    expect((await (await answered).json()).result).toBe('OK');
    await expect(page.locator('[data-test="screen-tab-home"]')).toBeVisible();
    await expect.poll(driverStatus).toBe(status);
  }
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(errors).toEqual([]);
});

for (const language of ['tl', 'en'] as const) {
  test(`with the service unreachable at start, the alert reads the ${language} texts even when the table comes late`, async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, DEMO.client);
    await page.evaluate((code) => localStorage.setItem('vumoLanguage', code), language);
    await page.route('**/api/v1/**', (route) => route.abort());
    const release = await holdChunks(page, [language]);
    await open(page, '#/authenticate');
    // The pause leaves the start-up time to fail while its texts are still held, which is the case
    // under test.
    await page.waitForTimeout(300);
    release();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    const texts = {
      tl: { title: 'Mali', text: 'Bigo ang koneksyon mo sa Zumiro\nSiguraduhing may koneksyon ka' },
      en: { title: 'ERROR', text: 'Connection to Zumiro failed!\nMake sure you have a connection.' },
    }[language];
    await expect(alert.locator('.alert-title')).toHaveText(texts.title);
    // `toHaveText` folds a line break into a space; `innerText` compared with `toBe` checks the
    // break as well.
    expect(await alert.locator('.alert-message').innerText()).toBe(texts.text);
    await alert.locator('button').click();
    await expect(page).toHaveURL(/#\/login$/);
    // The unreachable service is the only complaint.
    expect(errors.filter((e) => !e.includes('net::ERR_FAILED') && !e.includes('request error'))).toEqual([]);
  });
}

test('a start-up that fails logs why and shows the app name, the error text and a retry', async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page, DEMO.client);
  // The tab bar's code cannot be fetched: the first address cannot be shown.
  await page.route('**/assets/tabs-*.js', (route) => route.abort());
  await open(page, '#/tab/home');
  const failure = page.locator('[data-test="start-failure"]');
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('Zumiro');
  await expect(failure).toContainText('Mali');
  // Errors are expected here, so the test looks for this one line and does not ask for an empty
  // list.
  expect(errors.some((e) => e.includes('start-up failed'))).toBe(true);
  // Lifted before the click, or the retry would meet the same blocked file.
  await page.unroute('**/assets/tabs-*.js');
  await failure.locator('[data-test="start-retry"]').click();
  await expect(page.locator('[data-test="screen-tab-home"]')).toBeVisible();
  await expect(failure).toHaveCount(0);
});

test('a start-up that fails while no more code can be fetched still offers the app name and a retry', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await signIn(page, DEMO.client);
  // The second pattern blocks the failure page's own code, so what is shown must come from code
  // already loaded.
  const blocked = ['**/assets/tabs-*.js', '**/assets/startFailure-*.js'];
  for (const glob of blocked) await page.route(glob, (route) => route.abort());
  await open(page, '#/tab/home');
  const retry = page.locator('[data-test="start-retry"]');
  await expect(retry).toBeVisible();
  await expect(retry).toContainText('Zumiro');
  expect(errors.some((e) => e.includes('the failure page could not be loaded'))).toBe(true);
  for (const glob of blocked) await page.unroute(glob);
  await retry.click();
  await expect(page.locator('[data-test="screen-tab-home"]')).toBeVisible();
});
