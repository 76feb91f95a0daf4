import type { Page } from '@playwright/test';
import { DEMO, expect, signIn, test, watchErrors } from './support';

// The popups' code (the popup host and the ports that open popups) is a chunk of its own: the first
// screen shows no popup. A load asked for again after a refusal may carry a query: the chunk is the same.
const POPUPS = (url: URL) => /\/assets\/popups-[^/]*\.js$/.test(url.pathname);

/** Every fetch of the popups' chunk; refused while `refuse` says so. */
async function popupsChunk(page: Page) {
  const chunk = { asked: [] as string[], refuse: false };
  await page.route(POPUPS, (route) => {
    const url = new URL(route.request().url());
    chunk.asked.push(url.pathname + url.search);
    return chunk.refuse ? route.abort('connectionrefused') : route.continue();
  });
  return chunk;
}

test('the login screen fetches no popup code; a refused fetch at the first alert is one log line, and the next alert fetches it again and shows', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const chunk = await popupsChunk(page);
  await page.goto('/');
  await expect(page.locator('[data-test="screen-login"]')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(chunk.asked).toEqual([]);

  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await page.locator('[data-test="login-email"] input').fill(DEMO.client.username);
  await page.locator('[data-test="login-password"] input').fill(DEMO.client.password);
  chunk.refuse = true;
  await page.locator('[data-test="login-submit"]').click();
  await expect.poll(() => errors.filter((e) => e.includes('loading the popups failed'))).toHaveLength(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  chunk.refuse = false;
  await page.locator('[data-test="login-submit"]').click();
  // A first start speaks Tagalog.
  const alert = page.locator('ion-alert', { hasText: 'Bigo ang koneksyon mo sa Zumiro' });
  await expect(alert).toBeVisible();
  expect(chunk.asked).toHaveLength(2);
  expect(new Set(chunk.asked.map((url) => url.split('?')[0])).size).toBe(1);
  await alert.locator('button').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The page stays whole: the refusals are the only complaints.
  const complaints = errors.filter(
    (e) =>
      !/^console: (Failed to load resource: net::ERR_CONNECTION_REFUSED|request error)$/.test(e) &&
      !e.startsWith('console: loading the popups failed'),
  );
  expect(complaints).toEqual([]);
  await page.unroute('**/api/v1/**');
  await page.locator('[data-test="login-submit"]').click();
  await expect(page.locator('[data-test="screen-tabs"]')).toBeVisible();
});

test('signed in, the popups come ahead of the first one once the tabs are up', async ({ page }) => {
  const chunk = await popupsChunk(page);
  await signIn(page, DEMO.driver1);
  await expect.poll(() => chunk.asked.length).toBe(1);
  await expect(page.locator('[data-test="popup"]')).toHaveCount(0);
});
