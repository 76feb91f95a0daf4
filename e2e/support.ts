import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

export const DEMO = {
  client: { username: 'client@zumiro.local', password: 'client-demo' },
  applicant: { username: 'applicant@zumiro.local', password: 'applicant-demo' },
  driver1: { username: 'driver1@zumiro.local', password: 'driver1-demo' },
  driver2: { username: 'driver2@zumiro.local', password: 'driver2-demo' },
} as const;

/**
 * Collects console errors and page errors, to assert a clean run. `allow` passes a console error
 * that the browser itself logs for a resource (its text and address) where a test expects one.
 */
export function watchErrors(page: Page, allow?: (text: string, url: string) => boolean): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error' || allow?.(m.text(), m.location().url)) return;
    errors.push(`console: ${m.text()}`);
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

/** Asks the running service's admin endpoint, as `npm run admin` does; answers the `data`. */
export async function admin(verb: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const key = readFileSync('test-results/e2e-service/admin.key', 'utf8').trim();
  const port = process.env.E2E_API_PORT ?? '18090';
  const res = await fetch(`http://127.0.0.1:${port}/admin/${verb}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Key': key },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { result: string; message?: string; data?: unknown };
  if (answer.result !== 'OK') throw new Error(`admin ${verb}: ${answer.message}`);
  return answer.data;
}

/** A new client account of this test, so that no other test shares its sessions. */
export async function newClient(name: string): Promise<{ username: string; password: string }> {
  const who = { username: `${name}-${Date.now()}@zumiro.test`, password: 'e2e-password' };
  await admin('add-user', { ...who, first_name: 'E2e', last_name: name, role: 'client' });
  return who;
}

/** Whether the service holds a push connection of that user right now. */
export async function pushConnected(username: string): Promise<boolean> {
  const users = (await admin('users')) as Array<{ username: string; connected: boolean }>;
  return users.find((u) => u.username === username)?.connected === true;
}
