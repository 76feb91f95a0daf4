/*
 * Two browser tests of the status panel on the home tab, one for each role. In the first, the
 * driver uses the page while a client is played through the service, and each side's step is
 * awaited on the other: in the page's popup or panel, or among the client's push events. In the
 * second, a client's page is restarted with different stored statuses, which brings up each panel
 * without playing the ride through.
 */
import type { Page } from '@playwright/test';
import { endRide, inEnglish, offer, pickUp, tricycleRequest } from './phones';
import { api, newAccount, pushPeer } from './serviceApi';
import { DEMO, expect, open, signIn, test, watchErrors } from './support';

/** The client's side, played through the service: its push connection and the operations its phone would send. */
async function clientPeer() {
  const client = await newAccount('client', 'driver-road', { name: 'Eva', lastName: 'Santos' });
  // The push connection is opened before any request is made, so the events of the ride find it
  // listening.
  const push = await pushPeer(client);
  return {
    async request() {
      const answer = await api('/ride/request', { token: client.token, ...tricycleRequest, adults: 1 });
      expect(answer.result).toBe('OK');
      return String(answer.data?.reference);
    },
    async takeFirstOffer() {
      // The offer ID comes from the push itself, so the take cannot go out before the driver's
      // offer has reached the client.
      await expect.poll(() => push.seen('ride_offer'), { timeout: 15000 }).toBeTruthy();
      const answer = await api('/ride/take', { token: client.token, offer_id: push.seen('ride_offer')?.offer_id });
      expect(answer.result).toBe('OK');
    },
    seen: push.seen,
    close: push.close,
  };
}

const panel = (page: Page) => page.locator('[data-test="status-panel"]');
const popup = (page: Page) => page.locator('[data-test="popup"]');

test('a driver goes online, bids for a request, is taken, accepts, picks up, ends the ride and goes offline', async ({
  page,
}) => {
  const errors = watchErrors(page);
  // Comes before sign-in, since the texts expected below are the English ones.
  await inEnglish(page);
  const client = await clientPeer();
  try {
    await signIn(page, DEMO.driver1);
    const state = page.locator('[data-test="home-driver-state"]');
    // The button names what a press will do, not the present state: offline it reads 'Go Online',
    // online it reads 'Go offline'.
    await expect(state).toHaveText('Go Online');
    await expect(page.locator('[data-test="home-user"]')).toContainText(/\S/);
    await state.click();
    await expect(panel(page)).toHaveText('Waiting for requests...');
    await expect(state).toHaveText('Go offline');

    // The request waits until the driver is shown as online, so that there is someone to receive
    // it.
    const reference = await client.request();
    await expect(popup(page)).toContainText(`New request # ${reference}`);
    await expect(popup(page)).toContainText('Ayala Center Cebu');
    await expect(panel(page)).toContainText(`Request # ${reference} to Ayala Center Cebu`);
    await offer({ page }, 50);
    await expect(popup(page)).toHaveCount(0);
    await expect(panel(page)).toContainText(`# ${reference} Offer: PHP 50`);
    await expect(panel(page)).toContainText('Waiting for acceptance...');
    // While his offer stands, the driver cannot use the button to go offline.
    await expect(state).toHaveAttribute('aria-disabled', 'true');

    await client.takeFirstOffer();
    await expect(popup(page)).toContainText('You have a ride!');
    await expect(popup(page)).toContainText('By pressing OK you accept to pay the fee to Zumiro');
    await expect(popup(page)).toContainText('The name of your client is Eva Santos');
    // This press is the acceptance: the client's ride_accept event is awaited after it.
    await page.locator('[data-test="popup-button-0"]').click();
    await expect(page).toHaveURL(/#\/tab\/client$/);
    await expect.poll(() => client.seen('ride_accept')).toBeTruthy();

    // At once, while the move to the client tab may still be under way.
    await page.locator('[data-test="tab-home"]').click();
    await expect(panel(page)).toContainText(`# ${reference} for PHP 50`);
    await expect(panel(page)).toContainText('Drive to client...');
    await pickUp({ page });
    await expect(panel(page)).toContainText('Driving client...');
    await expect.poll(() => client.seen('ride_pickup')).toBeTruthy();

    await endRide({ page });
    // The end of the ride puts him back to waiting, still online, so the next press of the state
    // button takes him offline.
    await expect(panel(page)).toHaveText('Waiting for requests...');
    await expect(page.locator('[data-test="home-end-ride"]')).toHaveCount(0);
    await expect(page.locator('[data-test="home-dispute"]')).toHaveCount(0);
    await expect.poll(() => client.seen('ride_end')).toBeTruthy();

    await state.click();
    await expect(state).toHaveText('Go Online');
    await expect(panel(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so the push connection does not outlive the test.
    client.close();
  }
});

test("a client's status panels, from a ride held at the service and the app's stored state", async ({ page }) => {
  const errors = watchErrors(page);
  await inEnglish(page);
  await signIn(page, await newAccount('client', 'client-panels', { name: 'Eva', lastName: 'Santos' }));
  const token = String(await page.evaluate(() => localStorage.getItem('vumoToken')));
  // A real request, so the ID and reference put into storage belong to a ride the service knows.
  const answer = await api('/ride/request', { token, ...tricycleRequest, adults: 1 });
  expect(answer.result).toBe('OK');
  const { ride_id: rideId, reference } = answer.data as { ride_id: number; reference: string };

  // The app restores its stored state at start: each status as a restart would find it.
  const restartWith = async (keys: Record<string, unknown>) => {
    // New keys are laid over the stored ones, so what an earlier restart wrote stays until it is
    // overwritten. That is why the loop below passes just a status and still finds PHP 80.
    await page.evaluate((k) => {
      const stored = JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}');
      localStorage.setItem('vumoGlobal', JSON.stringify({ ...stored, ...k }));
    }, keys);
    await open(page, '');
    await expect(page.locator('[data-test="screen-tab-home"]')).toBeVisible();
  };
  const ride = { vumoRideID: rideId, vumoRideReference: reference, vumoRideCurrency: 'PHP', vumoRideAmount: 80 };

  // The ride goes in without a status: it is enough to disable a new request and show the dispute
  // button, but brings up no panel.
  await restartWith(ride);
  await expect(page.locator('[data-test="home-request"]')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.locator('[data-test="home-dispute"]')).toBeVisible();
  await expect(panel(page)).toHaveCount(0);

  // The lines must match in number and order. 'offers_received' shows no price although 80 is
  // still stored, and it comes last because the View button pressed after the loop is on its
  // panel.
  for (const [status, lines] of [
    ['ask_driver', [`# ${reference} for PHP 80`, 'Contacting driver, one moment please...']],
    ['wait_for_driver', [`# ${reference} for PHP 80`, 'Driver is coming...']],
    ['ride_pickup', [`# ${reference} for PHP 80`, 'Driving to destination...']],
    ['offers_received', [`# ${reference}`, 'You have offers received.']],
  ] as const) {
    await restartWith({ vumoStatus: status });
    await expect(panel(page).locator('.status-line')).toHaveText([...lines]);
  }
  await panel(page).locator('[data-test="status-view"]').click();
  await expect(page).toHaveURL(/#\/tab\/offers$/);

  // The nulls overwrite the currency and amount left from the earlier restarts; the ride's ID and
  // reference stay.
  await restartWith({ vumoStatus: 'ride_reopen', vumoRideCurrency: null, vumoRideAmount: null });
  await expect(panel(page)).toContainText('Something went wrong. You can repeat the request.');
  // Closing this panel also lets go of the ride: a request can be made again and the dispute
  // button disappears, the reverse of the first restart.
  await panel(page).locator('[data-test="status-close"]').click();
  await expect(panel(page)).toHaveCount(0);
  await expect(page.locator('[data-test="home-request"]')).not.toHaveAttribute('aria-disabled', 'true');
  await expect(page.locator('[data-test="home-dispute"]')).toHaveCount(0);
  expect(errors).toEqual([]);
});
