import type { BrowserContext, Route } from '@playwright/test';
import { goOnline, openTab, type Phone, phone, requestRide } from './phones';
import { type Account, admin, newAccount, ok } from './serviceApi';
import { expect, test } from './support';

// The code of the push handlers comes after sign-in, in a chunk of its own. Messages that arrive
// before it are handled once it is there, and only then acknowledged: the service keeps them till then.
// A load asked for again after a refusal may carry a query: the chunk is the same.
const HANDLERS = (url: URL) => /\/assets\/pushHandlers-[^/]*\.js$/.test(url.pathname);

/** The events of the push messages that the service still holds for the user, unacknowledged. */
async function unacknowledged(who: Account): Promise<string[]> {
  const { data } = await admin('pending', { user: who.username });
  return (data as unknown as Array<{ event: string }>).map((m) => m.event);
}

/** The handlers' chunk of one phone, under the test's hand: held, refused or let through. */
function handlersChunk() {
  const held: Route[] = [];
  const asked: string[] = [];
  let mode: 'hold' | 'refuse' | 'pass' = 'hold';
  return {
    asked,
    set(next: 'hold' | 'refuse') {
      mode = next;
    },
    route: async (context: BrowserContext) => {
      await context.route(HANDLERS, (route) => {
        asked.push(route.request().url());
        if (mode === 'pass') return route.continue();
        if (mode === 'refuse') return route.abort('connectionrefused');
        held.push(route);
      });
    },
    /** Lets the held loads and every later one through. */
    async pass() {
      mode = 'pass';
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * A driver online and a client with a request; the driver's offer made through the service. Both
 * messages (the request to the driver, the offer to the client) reach phones without their handlers.
 */
async function rideWithoutHandlers(browser: Parameters<typeof phone>[0], tag: string, mode: 'hold' | 'refuse') {
  const driverChunk = handlersChunk();
  const clientChunk = handlersChunk();
  driverChunk.set(mode);
  clientChunk.set(mode);
  const driverAccount = await newAccount('driver', tag, { vehicle: 'tricycle', name: 'Ramon' });
  const clientAccount = await newAccount('client', tag, { name: 'Liza' });
  const driver = await phone(browser, driverAccount, undefined, driverChunk.route);
  const client = await phone(browser, clientAccount, undefined, clientChunk.route);

  await goOnline(driver);
  const { rideId, reference } = await requestRide(client);
  await expect.poll(() => unacknowledged(driverAccount)).toEqual(['ride_request']);
  await ok('/ride/offer', { token: await driver.token(), ride_id: rideId, amount: 85 });
  await expect.poll(() => unacknowledged(clientAccount)).toEqual(['ride_offer']);
  return { driver, client, driverAccount, clientAccount, driverChunk, clientChunk, reference };
}

const offerShown = async (client: Phone) => {
  await openTab(client, 'offers');
  await expect(client.page.locator('[data-test="offer"] [data-test="offer-money"]')).toHaveText(['PHP 85']);
};

test.describe('push messages that come before their handlers', () => {
  test('are handled once the held code arrives, and acknowledged only then', async ({ browser }) => {
    const { driver, client, driverAccount, clientAccount, driverChunk, clientChunk, reference } =
      await rideWithoutHandlers(browser, 'door-held', 'hold');
    await expect.poll(() => driverChunk.asked.length).toBeGreaterThan(0);
    await expect.poll(() => clientChunk.asked.length).toBeGreaterThan(0);
    // Nothing handled while the code is held: no popup, no offer, and the service still holds both.
    await expect(driver.popup).toHaveCount(0);
    await expect(client.page.locator('[data-test="offers-nothing"]')).toBeVisible();
    expect(await unacknowledged(driverAccount)).toEqual(['ride_request']);
    expect(await unacknowledged(clientAccount)).toEqual(['ride_offer']);

    await driverChunk.pass();
    await clientChunk.pass();
    await expect(driver.popup).toContainText(`New request # ${reference}`);
    await offerShown(client);
    await expect.poll(() => unacknowledged(driverAccount)).toEqual([]);
    await expect.poll(() => unacknowledged(clientAccount)).toEqual([]);
    expect(await client.stored()).toMatchObject({ vumoStatus: 'offers_received' });

    // A new connection brings nothing again: the offer stays one.
    await client.reload();
    await offerShown(client);
    expect(driver.errors).toEqual([]);
    expect(client.errors).toEqual([]);
  });

  test('refused, leave them unacknowledged; the service sends them again and the code is fetched anew', async ({
    browser,
  }) => {
    test.setTimeout(120000);
    const { driver, client, driverAccount, clientAccount, driverChunk, clientChunk, reference } =
      await rideWithoutHandlers(browser, 'door-refused', 'refuse');
    const leftOut = (p: Phone, event: string) =>
      expect
        .poll(() => p.errors.some((line) => line.includes(`push: ${event}`) && line.includes('left unacknowledged')))
        .toBe(true);
    await leftOut(driver, 'ride_request');
    await leftOut(client, 'ride_offer');
    expect(await unacknowledged(driverAccount)).toEqual(['ride_request']);
    expect(await unacknowledged(clientAccount)).toEqual(['ride_offer']);
    await expect(driver.popup).toHaveCount(0);

    // The channel's next check opens a new connection, the service sends both again, and the code
    // now loads: the same chunk the browser was refused before, asked for again.
    await driverChunk.pass();
    await clientChunk.pass();
    await expect(driver.popup).toContainText(`New request # ${reference}`, { timeout: 40000 });
    await expect.poll(() => client.stored().then((s) => s.vumoStatus), { timeout: 40000 }).toBe('offers_received');
    await offerShown(client);
    await expect.poll(() => unacknowledged(driverAccount)).toEqual([]);
    await expect.poll(() => unacknowledged(clientAccount)).toEqual([]);
    for (const chunk of [driverChunk, clientChunk]) {
      expect(chunk.asked.length).toBeGreaterThan(1);
      expect(new Set(chunk.asked.map((url) => new URL(url).pathname)).size).toBe(1);
    }
  });
});
