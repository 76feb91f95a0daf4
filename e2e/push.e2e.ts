import { admin, newAccount, pushConnected } from './serviceApi';
import { expect, signIn, test, watchErrors } from './support';

const PUSH_PORT = process.env.E2E_PUSH_PORT ?? '18080';

test('a sign-in after the service refused the previous token opens the push channel with the new one', async ({
  page,
}) => {
  let signedOut = false;
  // Refused, socket.io-client closes its long-polling session while a poll may still be on its way;
  // the push server answers that poll 400 and Chromium logs it. Nothing else may be logged.
  const errors = watchErrors(
    page,
    (text, url) => text.includes('status of 400') && url.includes(`:${PUSH_PORT}/socket.io/`) && signedOut,
  );
  const who = await newAccount('client', 'push-relogin');
  await signIn(page, who);
  await expect.poll(() => pushConnected(who.username)).toBe(true);

  // The service ends the session: the token is refused from now on, also by the push server.
  signedOut = true;
  await admin('sign-out', { user: who.username });
  await expect.poll(() => pushConnected(who.username)).toBe(false);

  // Within the same run: the next tab screen's guard leads to login, and the user signs in again.
  await page.locator('[data-test="tab-history"]').click();
  await expect(page.locator('[data-test="screen-login"]')).toBeVisible();
  await page.locator('[data-test="login-email"] input').fill(who.username);
  await page.locator('[data-test="login-password"] input').fill(who.password);
  await page.locator('[data-test="login-submit"]').click();
  await expect(page.locator('[data-test="screen-tabs"]')).toBeVisible();

  // Only a connection with the new token can be accepted: the old one is revoked.
  await expect.poll(() => pushConnected(who.username), { timeout: 10000 }).toBe(true);
  expect(errors).toEqual([]);
});
