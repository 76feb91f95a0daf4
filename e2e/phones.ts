// Phones of a whole ride: each user in a browser context of his own, the app in English; and the
// verbs of a ride for both sides, each the user's own taps, so that the tests say what follows.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import type { Account } from './serviceApi';
import { expect, signIn, watchErrors } from './support';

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

/**
 * A phone signed in as `who`; `app` is the address of a build that speaks to another service, and
 * `prepare` is done to the context before its first page opens (routes, say).
 */
export async function phone(
  browser: Browser,
  who: Account,
  app?: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Phone> {
  const context = await browser.newContext({
    ...(app ? { baseURL: app } : {}),
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  await prepare?.(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await inEnglish(page);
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

/** English texts, so that the assertions read plainly (about:blank has no storage). */
export const inEnglish = (page: Page) =>
  page.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('vumoLanguage', 'en');
  });

/** Anyone with a phone: the page is enough for the verbs. */
type Side = Pick<Phone, 'page'>;
const popupOf = (p: Side) => p.page.locator('[data-test="popup"]');

/**
 * The client through the request wizard up to its verification popup: the type, the counts for a
 * tricycle, the pick-up the app found and the destination it proposes.
 */
export async function fillRequest(
  { page }: Side,
  type: 'tricycle' | 'motor' = 'tricycle',
  counts: { adults: string; children: string } | null = { adults: '2', children: '0' },
): Promise<void> {
  await page.locator('[data-test="tab-request"]').click();
  await page.locator(`[data-test="type-${type}"]`).click();
  if (type === 'tricycle' && counts) {
    await page.locator('[data-test="count-adults"] input').fill(counts.adults);
    await page.locator('[data-test="count-children"] input').fill(counts.children);
    await page.locator('[data-test="count-children"] input').press('Enter');
  }
  await expect(page.locator('[data-test="pickup-address"]')).toHaveText(PICKUP);
  await page.locator('[data-test="ask-destination"]').click();
  const destination = page.locator('[data-test="destination"] input');
  await expect(destination).toHaveValue(DESTINATION);
  await expect(destination).toBeFocused();
  await page.locator('[data-test="make-request"]').click();
  await expect(page.locator('[data-test="verification"]')).toBeVisible();
}

/**
 * The client's request through the wizard: a tricycle for two adults, the destination the app
 * proposes, a remark. Ends on the offers tab, as the wizard leaves him.
 */
export async function requestRide(client: Phone): Promise<{ rideId: number; reference: string }> {
  const { page } = client;
  await fillRequest(client);
  await page.locator('[data-test="verify-remarks"] textarea').fill('By the church');
  await page.locator('[data-test="popup-button-0"]').click();
  await expect(page).toHaveURL(/#\/tab\/offers$/);
  await expect.poll(async () => (await client.stored()).vumoRideID).toBeTruthy();
  const held = await client.stored();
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

export const failedAlert = (page: Page) => page.locator('ion-alert', { hasText: 'Connection to Zumiro failed!' });

/** Does `act` with `path` refused, then checks the reaction and that the stored keys stayed. */
export async function unreachable(p: Phone, path: string, act: () => Promise<void>, alert: boolean): Promise<void> {
  const before = await settled(p);
  const url = `**/api/v1${path}`;
  let tried = 0;
  await p.page.route(url, (route) => {
    tried++;
    return route.abort('connectionrefused');
  });
  await act();
  await expect.poll(() => tried, { message: `${path} was not sent` }).toBe(1);
  if (alert) {
    await expect(failedAlert(p.page)).toContainText('ERROR');
    await failedAlert(p.page).locator('button').click();
    await expect(failedAlert(p.page)).toHaveCount(0);
  } else {
    await p.page.waitForTimeout(500);
    await expect(p.alert).toHaveCount(0);
  }
  expect(await p.stored(), `${path}: a key changed`).toEqual(before);
  await p.page.unroute(url);
}

/**
 * The stored keys once they have stayed the same for a moment. Callers wait for the state they
 * mean first; this only guards against a write of that state still on its way to storage.
 */
async function settled(p: Phone): Promise<Record<string, unknown>> {
  let last = JSON.stringify(await p.stored());
  for (let i = 0; i < 20; i++) {
    await p.page.waitForTimeout(150);
    const now = JSON.stringify(await p.stored());
    if (now === last) return JSON.parse(now) as Record<string, unknown>;
    last = now;
  }
  throw new Error('the stored keys kept changing');
}

/**
 * The browser's own report of each refused call, and the app's log line of a failed exchange; any
 * other console error fails the test.
 */
export const refusedNoise = (line: string) =>
  /^console: (Failed to load resource: net::ERR_CONNECTION_REFUSED|request error)$/.test(line);

/** Driver: the online switch of the home tab, whichever way it stands. */
export const tapOnlineSwitch = ({ page }: Side) => page.locator('[data-test="home-driver-state"]').click();

/** Driver: online, waiting for requests. */
export async function goOnline(driver: Phone): Promise<void> {
  await tapOnlineSwitch(driver);
  await expectPanel(driver, ['Waiting for requests...']);
}

/** Driver: his bid typed into the request popup on show, and Make offer. */
export async function offer(driver: Side, amount: number): Promise<void> {
  await popupOf(driver).locator('[data-test="request-amount"] input').fill(String(amount));
  await popupOf(driver).locator('[data-test="popup-button-0"]').click();
}

/** Driver: the bid, once the service has taken it: its offer ID, for a client played through the service. */
export async function offerTaken(driver: Side, amount: number): Promise<number> {
  const answered = driver.page.waitForResponse('**/api/v1/ride/offer');
  await offer(driver, amount);
  const { data } = (await (await answered).json()) as { data: { offer_id: number } };
  return data.offer_id;
}

/** Client: Take on an offer of the offers tab, the only one unless told which. */
export const take = ({ page }: Side, which: Locator = page.locator('[data-test="offer-take"]')) => which.click();

/** Driver: OK on "You have a ride!". */
export async function accept(driver: Side): Promise<void> {
  await expect(popupOf(driver)).toContainText('You have a ride!');
  await popupOf(driver).locator('[data-test="popup-button-0"]').click();
}

/** Driver: Pickup on the home tab's status panel. */
export const pickUp = ({ page }: Side) =>
  page.locator('[data-test="status-panel"] [data-test="status-pickup"]').click();

/** Driver: End ride on the home tab. */
export const endRide = ({ page }: Side) => page.locator('[data-test="home-end-ride"]').click();

/** Either side: a tab of the tab bar. */
export const openTab = ({ page }: Side, tab: 'home' | 'request' | 'offers' | 'client' | 'history' | 'infostats') =>
  page.locator(`[data-test="tab-${tab}"]`).click();
