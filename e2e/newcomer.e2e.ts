import { expectPanel, fillRequest, goOnline, openTab, phone, requestRide } from './phones';
import { newAccount } from './serviceApi';
import { expect, open, test } from './support';

// What a first rider and a first driver meet with the browser's own controls: its back button,
// an address typed while signed in.

test.describe('signed in, home has no way back to the login screen', () => {
  for (const kind of ['client', 'driver'] as const) {
    test(`a ${kind}: no back arrow on home, and the browser's back there or a typed login address keep him signed in`, async ({
      browser,
    }) => {
      const user = await phone(browser, await newAccount(kind, `h35back${kind}`, { vehicle: 'tricycle' }));
      const { page } = user;
      if (kind === 'driver') await goOnline(user);
      else {
        await openTab(user, 'history');
        await openTab(user, 'home');
      }
      // Home is a tab's root: no back arrow leading nowhere.
      await expect(page.locator('[data-test="screen-tab-home"] ion-back-button')).toHaveCount(0);
      const token = await user.token();
      await page.goBack();
      // Back from home leaves the app, or keeps it on the tabs: never the login screen.
      if (page.url().startsWith('http')) await expect(page.locator('[data-test="screen-tabs"]')).toBeVisible();
      await expect(page.locator('[data-test="screen-login"]')).toHaveCount(0);

      await open(page, '#/login');
      await expect(page).toHaveURL(/#\/tab\/home$/);
      await expect(page.locator('[data-test="screen-login"]')).not.toBeVisible();
      if (kind === 'driver') await expectPanel(user, ['Waiting for requests...']);
      expect(await user.token()).toBe(token);
      expect(user.errors).toEqual([]);
      await user.context.close();
    });
  }
});

test("the verification popup names the type, and the browser's back with it open closes it: no ride is asked", async ({
  browser,
}) => {
  const client = await phone(browser, await newAccount('client', 'h35popup'));
  const { page } = client;
  await fillRequest(client);
  // The chosen type's description, not a question of an earlier step.
  await expect(page.locator('[data-test="verification"] .type')).toHaveText(
    'Tricycle: a motorcycle with a sidecar, up to 4 passengers.',
  );
  await page.goBack();
  await expect(page).toHaveURL(/#\/tab\/home$/);
  await expect(client.popup).toHaveCount(0);
  await openTab(client, 'history');
  await expect(client.popup).toHaveCount(0);
  expect(await client.stored()).not.toHaveProperty('vumoRideID');
  // The wizard asked again starts afresh and sends its request once.
  await requestRide(client);
  expect(client.errors).toEqual([]);
  await client.context.close();
});
