import type { Page } from '@playwright/test';
import { type Account, admin, history, newAccount, playRide } from './serviceApi';
import { expect, signIn, test, watchErrors } from './support';

// Accounts of this file's own, so that its rides, ratings and bans touch no other test.
test.describe.configure({ mode: 'serial' });

let client: Account;
let driver: Account;
let driven: { reference: string; amount: number };
// An address as a client may type it, with a line break and a script in it.
const PICKUP_WITH_MARKUP = 'Rizal Park<br />Gate 2<script>window.__ran = 1</script>';

test.beforeAll(async () => {
  client = await newAccount('client', 'h6hist');
  driver = await newAccount('driver', 'h6hist');
  driven = await playRide(client, driver, { amount: 85 });
  // A later request that the client closed: listed first, as cancelled.
  await playRide(client, driver, { until: 'closed', location: PICKUP_WITH_MARKUP });
});

const cards = (page: Page) => page.locator('[data-test="history-card"]');

test("the client's history lists the finished and the cancelled ride; a rating given from the list stays", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await signIn(page, client);
  await page.locator('[data-test="tab-history"]').click();
  await expect(cards(page)).toHaveCount(2);

  const [cancelled, ended] = [cards(page).nth(0), cards(page).nth(1)];
  await expect(cancelled.locator('[data-test="history-cancelled"]')).toBeVisible();
  await expect(cancelled.locator('[data-test="history-amount"]')).toHaveCount(0);
  await expect(cancelled.locator('[data-test="history-stars"]')).toHaveCount(0);
  const from = cancelled.locator('[data-test="history-from"]');
  // The service's texts are drawn as text: what was typed shows as typed, none of it runs.
  await expect(from).toHaveText(PICKUP_WITH_MARKUP);
  await expect(from.locator('br, script')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
  await expect(ended).toContainText(`Ride # ${driven.reference}`);
  await expect(ended.locator('[data-test="history-amount"]')).toHaveText(`PHP ${driven.amount}`);
  await expect(ended.locator('[data-test="history-date"]')).toHaveText(
    /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} (AM|PM)$/,
  );
  await expect(page.locator('[data-test="history-nothing"]')).toHaveCount(0);

  const stars = ended.locator('[data-test="history-stars"] button');
  await expect(stars).toHaveCount(5);
  await stars.nth(3).click();
  await expect(ended.locator('[data-test="history-stars"] .star.filled')).toHaveCount(4);
  // Rated, the stars are a picture of the rating: nothing to tap any more.
  await expect(stars).toHaveCount(0);
  await expect
    .poll(async () => (await history(client)).items.find((r) => r.reference === driven.reference)?.rating)
    .toBe(4);

  // Entering the tab again loads the list anew, with the rating kept by the service.
  await page.locator('[data-test="tab-home"]').click();
  await page.locator('[data-test="tab-history"]').click();
  await expect(cards(page).nth(1).locator('[data-test="history-stars"] .star.filled')).toHaveCount(4);
  await expect(cards(page).nth(1).locator('[data-test="history-stars"] button')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("the driver's statistics after the ride, with the client's rating", async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page, driver);
  await page.locator('[data-test="tab-info"]').click();
  await expect(page.locator('[data-test="info-rides_total"]')).toHaveText('1');
  await expect(page.locator('[data-test="info-rides_today"]')).toHaveText('1');
  await expect(page.locator('[data-test="info-driver_type"]')).toHaveText('motor');
  await expect(page.locator('[data-test="info-rating"]')).toHaveText('4');
  await expect(page.locator('[data-test="info-earnings_today"]')).toHaveText(`PHP ${driven.amount}`);
  await expect(page.locator('[data-test="info-fee_due"]')).toHaveText(/^PHP \d+(\.\d+)?$/);
  // The driver's own history: stars filled to the rating, read-only.
  await page.locator('[data-test="tab-history"]').click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).locator('[data-test="history-stars"] button')).toHaveCount(0);
  await expect(cards(page).locator('[data-test="history-stars"] .star.filled')).toHaveCount(4);
  expect(errors).toEqual([]);
});

test('a system message with markup shows its text with the line break and runs nothing', async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page, client);
  await admin('message', {
    user: client.username,
    message:
      'Line one<br />Line two<script>window.__ran = 1</script>' +
      '<b onclick="window.__ran = 2">bold</b> <a href="javascript:window.__ran = 3">tap</a>',
  });
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  const message = alert.locator('.alert-message');
  await expect(message).toContainText('Line one');
  await expect(message).toContainText('Line two');
  await expect(message.locator('br')).toHaveCount(1);
  await expect(message.locator('script, [onclick], a[href^="javascript"]')).toHaveCount(0);
  // Were either handler left, the page's content policy would report its blocked run as a console error.
  await message.getByText('bold').click();
  await message.getByText('tap').click();
  expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
  await alert.locator('button').click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/#\/tab\/home$/);
  // Chrome reports an event attribute as blocked by the page's content policy as soon as any parser
  // meets it, the sanitiser's own parse included; that report is the only console line allowed here.
  expect(errors.filter((e) => !/Executing inline event handler .* The action has been blocked/.test(e))).toEqual([]);
});

test('a ban during a ride ends on the login screen with nothing kept, the driver not asked about the ride', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const rider = await newAccount('client', 'h6ban');
  const banned = await newAccount('driver', 'h6ban');
  const ride = await playRide(rider, banned, { until: 'accepted' });
  await signIn(page, banned);
  // The phone holds the ride it accepted, as its own accept would have left it.
  await page.evaluate(
    ({ rideId, reference }) => {
      const stored = JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}');
      Object.assign(stored, { vumoRideID: rideId, vumoRideReference: reference, vumoStatus: 'goto_client' });
      localStorage.setItem('vumoGlobal', JSON.stringify(stored));
    },
    { rideId: ride.rideId, reference: ride.reference },
  );
  // The service revokes a banned account's tokens: the ban reaches only a phone already connected.
  await page.goto('about:blank');
  const connected = page.waitForEvent('console', (m) => m.text().startsWith('Socket connected to'));
  await page.goto('/');
  await expect(page.locator('[data-test="screen-tabs"]')).toBeVisible();
  await connected;

  await admin('ban', { user: banned.username });
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('[data-test="screen-login"]')).toBeVisible();
  const stored = await page.evaluate(() => ({
    global: JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}'),
    token: localStorage.getItem('vumoToken'),
  }));
  expect(stored).toEqual({ global: {}, token: null });
  // No question about the ride; an alert there may only be the refused offline switch of a revoked account.
  await expect(page.locator('ion-alert', { hasText: /WARNING|BABALA/i })).toHaveCount(0);
  expect(errors).toEqual([]);
});
