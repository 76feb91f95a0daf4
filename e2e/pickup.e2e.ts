/*
 * Plays a ride from the request to the pick-up with the driver's side alone in a browser: the
 * client's request and his take go through `api` under his own token. The offer ID that
 * `offerTaken` reads from the service's answer joins the two sides, since the take needs it. From
 * there the taps lead the driver to the client tab and back home.
 */
import { accept, inEnglish, offerTaken, tapOnlineSwitch } from './phones';
import { api, newAccount } from './serviceApi';
import { expect, signIn, test, watchErrors } from './support';

// The driver in the browser; his client speaks to the local service directly.
test('the pick-up screen shows the client, and Pickup hides it and leads home to "Driving client..."', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await inEnglish(page);
  const driver = await newAccount('driver', 'pickup');
  const client = await newAccount('client', 'pickup');
  await signIn(page, driver);
  await tapOnlineSwitch({ page });
  // The request goes out only once the panel shows the driver as online and waiting, so that there
  // is someone to receive it.
  await expect(page.locator('[data-test="status-panel"]')).toHaveText('Waiting for requests...');

  const request = await api('/ride/request', {
    token: client.token,
    type: 'motor',
    adults: 0,
    children: 0,
    location: 'Rizal Park <b>gate</b>',
    // Near the driver, whose browser gives the configured fallback position in Cebu.
    geo_location: '10.3100,123.9150',
    destination: 'Intramuros',
    geo_destination: '10.3200,123.9050',
    remarks: 'By the monument',
  });
  expect(request.result).toBe('OK');
  const reference = String(request.data?.reference);
  const offerId = await offerTaken({ page }, 60);
  expect((await api('/ride/take', { token: client.token, offer_id: offerId })).result).toBe('OK');
  await accept({ page });

  await expect(page).toHaveURL(/#\/tab\/client$/);
  // Parsed as markup, the address would lose its b tags in innerText; the pattern wants them as
  // literal characters.
  const box = page.locator('[data-test="client-box"]');
  // The address as text, an empty line, the reference, the client's name.
  await expect
    .poll(() => box.innerText())
    .toMatch(new RegExp(`^Rizal Park <b>gate</b>\\n\\n# ${reference}\\npickup client$`));

  await page.locator('[data-test="client-pickup"]').click();
  await expect(page).toHaveURL(/#\/tab\/home$/);
  await expect(page.locator('[data-test="tab-client"]')).toHaveCount(0);
  await expect(page.locator('[data-test="status-panel"]')).toContainText('Driving client...');
  await expect(page.locator('[data-test="home-end-ride"]')).toBeVisible();
  expect(errors).toEqual([]);
});
