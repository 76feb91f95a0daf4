import { expect, type Page } from '@playwright/test';

export const DEMO = {
  client: { username: 'client@zumiro.local', password: 'client-demo' },
  applicant: { username: 'applicant@zumiro.local', password: 'applicant-demo' },
  driver1: { username: 'driver1@zumiro.local', password: 'driver1-demo' },
  driver2: { username: 'driver2@zumiro.local', password: 'driver2-demo' },
} as const;

/** Collects console errors and page errors, to assert a clean run. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

export async function signIn(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-test="screen-login"]')).toBeVisible();
  await page.locator('[data-test="login-email"] input').fill(who.username);
  await page.locator('[data-test="login-password"] input').fill(who.password);
  await page.locator('[data-test="login-submit"]').click();
  await expect(page.locator('[data-test="screen-tabs"]')).toBeVisible();
}

/**
 * Opens an address of the app with a fresh load: a phone has no address bar, and a hash typed
 * into a running page is not one of the app's own navigations.
 */
export async function open(page: Page, hash: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/${hash}`);
}
