/*
 * Sends ride requests through the app's wizard and compares three views of each: the body the page
 * posted, the ride the service holds and what the screen shows. `fillRequest` brings the wizard to
 * its verification popup, and the tests go on from there. They share the demo client, who may hold
 * one open request at a time, so a test that opens a request also closes it at the service. The
 * last test takes the position away and walks the steps by hand.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { fillRequest } from './phones';
import { admin, api } from './serviceApi';
import { DEMO, expect, open, signIn, test, watchErrors } from './support';

/**
 * Serves twice: as the position the browser reports, and as the expected `geo_location`, joined to
 * "10.2977,123.8992".
 */
const HERE = { latitude: 10.2977, longitude: 123.8992 };

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Direct calls to the service use the page's own token, so they act on the same user's rides as
 * the app does.
 */
const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('vumoToken'));

/** The service's latest rides, as its admin sees them. */
async function serviceRides() {
  return (await admin('rides')).data as unknown as Array<{ id: number; reference: string; status: string }>;
}

test('a client sends a tricycle request, then a single motor one; both reach the service and the offers tab', async ({
  page,
}) => {
  const errors = watchErrors(page);
  // Filled across both rounds: the last entry is the round's own request, and the final count of 2
  // shows that no tap sent a second one.
  const sent: Array<Record<string, unknown>> = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/ride/request')) sent.push(r.postDataJSON());
  });

  for (const [type, counts, expected] of [
    ['tricycle', { adults: '2', children: '1' }, { adults: 2, children: 1 }],
    ['motor', undefined, { adults: 0, children: 0 }],
  ] as const) {
    await signIn(page, DEMO.client);
    // Null, because undefined would bring in `fillRequest`'s default of two adults; for a motor
    // the count fields are skipped either way.
    await fillRequest({ page }, type, counts ?? null);
    if (counts) {
      await expect(page.locator('[data-test="verify-adults"]')).toHaveText(counts.adults);
      await expect(page.locator('[data-test="verify-children"]')).toHaveText(counts.children);
    } else {
      await expect(page.locator('[data-test="verify-adults"]')).toHaveCount(0);
    }
    await page.locator('[data-test="verify-remarks"] textarea').fill('Blue gate');
    await page.locator('[data-test="popup-button-0"]').click();
    await expect(page).toHaveURL(/#\/tab\/offers$/);

    expect(sent.at(-1)).toMatchObject({
      type,
      ...expected,
      location: 'Fuente Osmeña Circle, Cebu City',
      geo_location: `${HERE.latitude},${HERE.longitude}`,
      destination: 'SM City Cebu, Cebu City',
      geo_destination: '10.3115520,123.9181000',
      remarks: 'Blue gate',
    });
    const held = await page.evaluate(() => JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}'));
    // A strict comparison: the ride is found only if the app stored its ID as a number, as the
    // service lists it.
    const ride = (await serviceRides()).find((r) => r.id === held.vumoRideID);
    expect(ride).toMatchObject({ reference: held.vumoRideReference, status: 'open' });
    // The client holds one open request at a time: close this one before the next.
    const token = await tokenOf(page);
    expect((await api('/ride/close', { token, ride_id: held.vumoRideID })).result).toBe('OK');
    // The next round signs in from the start, so this one has to end on the login screen.
    await open(page, '#/logout');
    await expect(page).toHaveURL(/#\/login$/);
  }
  expect(sent).toHaveLength(2);
  expect(errors).toEqual([]);
});

test('a refused request shows the service message and stays on the destination step', async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page, DEMO.client);
  const token = await tokenOf(page);
  // A request already open at the service, which the app does not know of.
  const other = await api('/ride/request', {
    token,
    type: 'motor',
    adults: 0,
    children: 0,
    location: 'Colon St',
    geo_location: '10.29,123.90',
    destination: 'Ayala Center Cebu',
    geo_destination: '10.318,123.905',
  });
  expect(other.result).toBe('OK');
  // The ride is closed even when a check fails; left open, it would make the service refuse the
  // demo client's next request.
  try {
    await fillRequest({ page }, 'motor');
    await page.locator('[data-test="popup-button-0"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('You have a ride in progress already.');
    await alert.locator('button').click();
    // The message outlives the alert: once that is dismissed, the same text stands on the
    // destination step, where the user can try again.
    await expect(page.locator('[data-test="request-error"]')).toHaveText('You have a ride in progress already.');
    await expect(page.locator('[data-test="step-destination"]')).toBeVisible();
    await expect(page).toHaveURL(/#\/tab\/request$/);
  } finally {
    // The ID comes from the service's answer to the direct call, as this ride was not made through
    // the app.
    await api('/ride/close', { token, ride_id: other.data?.ride_id });
  }
  expect(errors).toEqual([]);
});

test.describe('without the position', () => {
  // Overrides the permission granted for the rest of the tests; the position stays configured, but
  // the page may not read it.
  test.use({ permissions: [] });

  test('the GPS alert; the steps go on, but no destination is set and nothing can be sent', async ({ page }) => {
    const errors = watchErrors(page);
    await signIn(page, DEMO.client);
    // `fillRequest` is no use here: it waits for the proposed destination, which stays empty
    // without a position.
    await page.locator('[data-test="tab-request"]').click();
    const alert = page.locator('ion-alert');
    // The page is not switched to English in this test, so the expected text is read from the
    // Tagalog locale. The path is relative to the directory the tests are started from.
    const tl = JSON.parse(readFileSync('src/locales/tl.json', 'utf8')) as { request: { gps: string } };
    await expect(alert).toContainText(tl.request.gps);
    await alert.locator('button').click();
    await page.locator('[data-test="type-motor"]').click();
    await page.locator('[data-test="ask-destination"]').click();
    await expect(page.locator('[data-test="destination"] input')).toHaveValue('');
    await expect(page.locator('[data-test="make-request"]')).toHaveAttribute('disabled');
    expect(errors).toEqual([]);
  });
});
