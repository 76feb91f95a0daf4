// Phones of a whole ride: each user in a browser context of his own, the app in English.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import type { Account } from './serviceApi';
import { expect, open, signIn, watchErrors } from './support';

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Console errors and page errors seen so far. */
  errors: string[];
  panel: Locator;
  popup: Locator;
  alert: Locator;
  /** The app's global data as persisted. */
  stored(): Promise<Record<string, unknown>>;
  token(): Promise<string>;
  /** A reload of the page where it stands, as a user pulling down or the system restarting the app. */
  reload(): Promise<void>;
}

/** A phone signed in as `who`; `app` is the address of a build that speaks to another service. */
export async function phone(browser: Browser, who: Account, app?: string): Promise<Phone> {
  const context = await browser.newContext({
    ...(app ? { baseURL: app } : {}),
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('vumoLanguage', 'en');
  });
  await signIn(page, who);
  return {
    page,
    context,
    errors,
    panel: page.locator('[data-test="status-panel"]'),
    popup: page.locator('[data-test="popup"]'),
    alert: page.locator('ion-alert'),
    stored: () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}') as Record<string, unknown>),
    token: async () => String(await page.evaluate(() => localStorage.getItem('vumoToken'))),
    async reload() {
      await page.reload();
      await expect(page.locator('[data-test="screen-tabs"]')).toBeVisible();
    },
  };
}

/** The two lines of a status panel, or none. */
export async function expectPanel(p: Phone, lines: string[] | null): Promise<void> {
  if (lines === null) await expect(p.panel).toHaveCount(0);
  else await expect(p.panel.locator('.status-line')).toHaveText(lines);
}

/** Where the phones are, in Cebu City. */
const HERE = { latitude: 10.2977, longitude: 123.8992 };

/** What the request wizard sends in browser mode: the pick-up address is a build setting. */
export const PICKUP = 'Fuente Osmeña Circle, Cebu City';
export const DESTINATION = 'SM City Cebu, Cebu City';

/**
 * The client's request through the wizard: a tricycle for two adults, the destination the app
 * proposes, a remark. Ends on the offers tab, as the wizard leaves him.
 */
export async function requestInApp(client: Phone): Promise<{ rideId: number; reference: string }> {
  const { page } = client;
  await page.locator('[data-test="tab-request"]').click();
  await page.locator('[data-test="type-tricycle"]').click();
  await page.locator('[data-test="count-adults"] input').fill('2');
  await page.locator('[data-test="count-children"] input').fill('0');
  await page.locator('[data-test="count-children"] input').press('Enter');
  await expect(page.locator('[data-test="pickup-address"]')).toHaveText(PICKUP);
  await page.locator('[data-test="ask-destination"]').click();
  await expect(page.locator('[data-test="destination"] input')).toHaveValue(DESTINATION);
  await page.locator('[data-test="make-request"]').click();
  await expect(page.locator('[data-test="verification"]')).toBeVisible();
  await page.locator('[data-test="verify-remarks"] textarea').fill('By the church');
  await page.locator('[data-test="popup-button-0"]').click();
  await expect(page).toHaveURL(/#\/tab\/offers$/);
  const held = await client.stored();
  expect(held.vumoRideID).toBeTruthy();
  return { rideId: Number(held.vumoRideID), reference: String(held.vumoRideReference) };
}

export const tricycleRequest = {
  type: 'tricycle',
  adults: 2,
  children: 0,
  location: 'Colon Street',
  geo_location: '10.2965,123.9019',
  destination: 'Ayala Center Cebu',
  geo_destination: '10.3181,123.9050',
  remarks: 'By the church',
};

type Ok = (path: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * The client's ride request with his phone's own sign-in, held by the app as its request step
 * leaves it once the service answers (ride ID and reference), the app then started again.
 */
export async function requestRide(
  client: Phone,
  ok: Ok,
  fields: Record<string, unknown> = tricycleRequest,
): Promise<{ rideId: number; reference: string }> {
  const { ride_id, reference } = await ok('/ride/request', { token: await client.token(), ...fields });
  await client.page.evaluate(
    ({ id, ref }) => {
      const data = JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}');
      localStorage.setItem('vumoGlobal', JSON.stringify({ ...data, vumoRideID: id, vumoRideReference: ref }));
    },
    { id: ride_id, ref: reference },
  );
  await open(client.page, '');
  await expect(client.page.locator('[data-test="screen-tabs"]')).toBeVisible();
  return { rideId: Number(ride_id), reference: String(reference) };
}
