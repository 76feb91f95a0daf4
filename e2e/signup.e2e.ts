import { api } from './serviceApi';
import { expect, test } from './support';

// The sign-up pages as the in-app browser shows them: served by the service, posted to itself.
const SERVICE = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 18090}`;

test('the sign-up page makes an account from its own page, and not from another site’s', async ({ page }) => {
  const own = `signup.own.${Date.now()}@test.local`;
  await page.goto(`${SERVICE}/for-travellers/?lang=en`);
  await page.locator('#first_name').fill('Rosa');
  await page.locator('#last_name').fill('Lim');
  await page.locator('#username').fill(own);
  await page.locator('#password').fill('long-enough');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.locator('h1')).toHaveText('Welcome, Rosa!');
  expect((await api('/user/login', { username: own, password: 'long-enough' })).result).toBe('OK');

  // The same form on a page of another site, posted as soon as it loads.
  const foreign = `signup.foreign.${Date.now()}@test.local`;
  await page.route('http://elsewhere.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<form method="post" action="${SERVICE}/for-travellers/?lang=en">
        <input name="first_name" value="Eve"><input name="last_name" value="Lim">
        <input name="username" value="${foreign}"><input name="password" value="long-enough">
        </form><script>document.forms[0].submit()</script>`,
    }),
  );
  await page.goto('http://elsewhere.example/');
  await expect(page.locator('main')).toHaveText('Not allowed.');
  expect((await api('/user/login', { username: foreign, password: 'long-enough' })).result).toBe('ERROR');
});
