/*
 * Feeds the phone's page made-up answers from the service and checks what the screens make of
 * them. Each test opens a phone for a fresh account, registers its routes, and only then taps the
 * tab whose content depends on them. The assertions read the rendered fields and the absence of
 * the failure alert. The page errors collected along the way must be empty before the context is
 * closed.
 */
import { failedAlert, phone } from './phones';
import { newAccount } from './serviceApi';
import { expect, test } from './support';

// Answers the local service never sends, played in the browser: what came is shown, and the
// connection-failure alert stays for answers that could not be used at all.

test('statistics refused with a record show the record, without an alert', async ({ browser }) => {
  const driver = await phone(browser, await newAccount('driver', 'h29stats', { vehicle: 'tricycle' }));
  const { page } = driver;
  // No status is given, so the answer goes out as HTTP 200 and the refusal lies only in `result`.
  // The route has to stand before the tab is tapped, or the real service could answer first.
  await page.route('**/api/v1/driver/info', (route) =>
    route.fulfill({ json: { result: 'ERROR', message: 'Not now', data: { driver_type: 'motor', rating: '4.5' } } }),
  );
  await page.locator('[data-test="tab-info"]').click();
  const shown = page.locator('[data-test="screen-tab-infostats"]');
  await expect(shown.locator('[data-test="info-driver_type"]')).toHaveText('motor');
  await expect(shown.locator('[data-test="info-rating"]')).toHaveText('4.5');
  // The record holds two fields only; the rows without a value must stay empty.
  for (const row of ['rides_today', 'rides_total', 'earnings_today', 'fee_due']) {
    await expect(shown.locator(`[data-test="info-${row}"]`)).toHaveText('');
  }
  await expect(failedAlert(page)).toHaveCount(0);
  expect(driver.errors).toEqual([]);
  await driver.context.close();
});

test('a history with one ride without an ID lists all six; only that one cannot be rated', async ({ browser }) => {
  const client = await phone(browser, await newAccount('client', 'h29hist'));
  const { page } = client;
  // `extra` is spread last, so it overrides the defaults: ride 1 keeps ID 901 but gets amount '55'
  // in place of 50.
  const ride = (n: number, extra: Record<string, unknown> = {}) => ({
    ID: 900 + n,
    reference: `ZM${n}`,
    location: 'Colon Street',
    destination: 'Ayala Center',
    request_time: 1767225600 - n * 3600,
    currency: 'PHP',
    amount: 50,
    rating: 0,
    ...extra,
  });
  // JSON drops an undefined value, so ride 2 arrives without the `ID` key, while the nulls of
  // rides 4 and 5 arrive as null.
  const items = [
    ride(1, { rating: '4', amount: '55' }),
    ride(2, { ID: undefined }),
    ride(3, { rating: '', amount: '' }),
    ride(4, { rating: null, amount: null }),
    ride(5, { currency: null }),
    ride(6),
  ];
  await page.route('**/api/v1/user/history', (route) =>
    route.fulfill({ json: { result: 'OK', data: { count: 6, items } } }),
  );
  const rated: unknown[] = [];
  await page.route('**/api/v1/ride/rating', (route) => {
    rated.push(route.request().postDataJSON());
    return route.fulfill({ json: { result: 'OK' } });
  });
  await page.locator('[data-test="tab-history"]').click();
  const cards = page.locator('[data-test="history-card"]');
  await expect(cards).toHaveCount(6);
  await expect(failedAlert(page)).toHaveCount(0);
  await expect(page.locator('[data-test="history-nothing"]')).toHaveCount(0);

  // Rating and amount as texts; an empty or missing amount is a cancelled ride.
  await expect(cards.nth(0).locator('[data-test="history-amount"]')).toHaveText('PHP 55');
  await expect(cards.nth(0).locator('[data-test="history-stars"] .star.filled')).toHaveCount(4);
  for (const i of [2, 3]) await expect(cards.nth(i).locator('[data-test="history-cancelled"]')).toBeVisible();
  // Index 4 is ride 5: with a null currency the amount stands alone, without a prefix.
  await expect(cards.nth(4).locator('[data-test="history-amount"]')).toHaveText('50');

  const noId = cards.nth(1);
  await expect(noId).toContainText('Ride # ZM2');
  await expect(noId.locator('[data-test="history-amount"]')).toHaveText('PHP 50');
  // Shown read-only, as a rating given: nothing to tap.
  await expect(noId.locator('[data-test="history-stars"] button')).toHaveCount(0);
  // Indexes count from zero: card 5 is ride 6 with ID 906, and button 2 is the third star, hence
  // rating 3.
  await cards.nth(5).locator('[data-test="history-stars"] button').nth(2).click();
  // The post leaves some time after the tap, so the list is polled; the one-element array also
  // rules out a second post.
  await expect.poll(() => rated).toEqual([expect.objectContaining({ ride_id: 906, rating: 3 })]);
  await expect(page.locator('[data-test="screen-tab-history"]')).not.toContainText(/undefined|NaN|\[object Object\]/);
  expect(client.errors).toEqual([]);
  await client.context.close();
});
