import {
  type Browser,
  type BrowserContext,
  test as base,
  type ConsoleMessage,
  expect,
  type Page,
} from '@playwright/test';

import { endOpenRequests } from './serviceApi';

export { expect };

/** Where the browser keeps the signed-in token; the one place it may be stored. */
const TOKEN_KEY = 'vumoToken';

/**
 * Records what one context lets out where a token must never go: console lines (with the values
 * logged, not only their previews), page errors, every address its frames went to, and, when
 * read, its storage. Tokens come from the login answers it received and from its own token key.
 */
function watchContext(context: BrowserContext) {
  const lines: Array<Promise<string>> = [];
  const urls: string[] = [];
  const tokens = new Set<string>();
  const reading: Array<Promise<unknown>> = [];
  const stored: Array<{ where: string; text: string }> = [];
  let read = false;

  const watchPage = (page: Page) => {
    page.on('console', (m) => lines.push(consoleText(m)));
    page.on('pageerror', (e) => lines.push(Promise.resolve(`${e.message}\n${e.stack ?? ''}`)));
    page.on('framenavigated', (frame) => urls.push(frame.url()));
  };
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
  context.on('response', (response) => {
    if (!/\/login$/.test(new URL(response.url()).pathname)) return;
    reading.push(
      response
        .json()
        .then((body: { data?: { token?: unknown } }) => {
          if (typeof body?.data?.token === 'string' && body.data.token !== '') tokens.add(body.data.token);
        })
        .catch(() => undefined),
    );
  });

  /** Reads the storage while the context is open: local storage and cookies of every origin, each page's session storage. */
  async function readStorage(): Promise<void> {
    if (read) return;
    read = true;
    const state = await context.storageState().catch(() => null);
    for (const origin of state?.origins ?? []) {
      for (const { name, value } of origin.localStorage) {
        if (name === TOKEN_KEY) {
          if (value !== '') tokens.add(value);
        } else {
          stored.push({ where: `localStorage ${origin.origin} ${name}`, text: `${name}=${value}` });
        }
      }
    }
    for (const c of state?.cookies ?? []) stored.push({ where: `cookie ${c.name}`, text: `${c.name}=${c.value}` });
    for (const page of context.pages()) {
      const session = await page
        .evaluate(() => Object.entries(sessionStorage).map(([k, v]) => `${k}=${v}`))
        .catch(() => [] as string[]);
      for (const text of session) stored.push({ where: `sessionStorage ${page.url()}`, text });
    }
  }

  /** Every place outside the token key where one of the tokens (of any watched context) shows. */
  async function leaks(all: ReadonlySet<string>): Promise<string[]> {
    const texts = [
      ...(await Promise.all(lines)).map((text) => ({ where: 'console', text })),
      ...urls.map((text) => ({ where: 'address', text })),
      ...stored,
    ];
    const found: string[] = [];
    for (const token of all) {
      const forms = [token, encodeURIComponent(token)];
      for (const { where, text } of texts) {
        if (forms.some((f) => text.includes(f))) found.push(`${where}: ${mask(text, forms).slice(0, 300)}`);
      }
    }
    return found;
  }

  return { tokens, reading, readStorage, leaks };
}

// The push server takes the token in its connection address, and the browser itself (not the
// app) names that address when a connection fails; only there, and only in the browser's own
// lines, may the token show.
const PUSH_ADDRESS = /\b(?:wss?|https?):\/\/[^\s'"]*\/socket\.io\/\?(?:[^\s'"]*&)?token=[^\s'"&]*/g;

async function consoleText(m: ConsoleMessage): Promise<string> {
  // A line with no values is the browser's own (a failed connection, a blocked resource).
  if (m.args().length === 0) return m.text().replace(PUSH_ADDRESS, '<push connection>');
  const values = await Promise.all(
    m.args().map((arg) =>
      arg
        .jsonValue()
        .then((v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v)))
        .catch(() => ''),
    ),
  );
  return [m.text(), ...values].join(' ');
}

const mask = (text: string, forms: string[]): string => forms.reduce((t, f) => t.split(f).join('<token>'), text);

/**
 * The browser tests' `test`: besides Playwright's own fixtures, every test checks at its end that
 * no token it signed in with shows in a console line, an address its pages went to, or any stored
 * key but the token's own, over its context and every context it made with `browser.newContext`.
 */
export const test = base.extend<{ tokenKept: undefined }>({
  tokenKept: [
    async ({ context, page, browser }, use) => {
      void page; // asked for so that the test's pages are still open when the storage is read
      const watches = [watchContext(context)];
      const restore = watchNewContexts(browser, (made) => watches.push(made));
      try {
        await use(undefined);
      } finally {
        restore();
      }
      for (const w of watches) {
        await w.readStorage();
        await Promise.all(w.reading);
      }
      const tokens = new Set(watches.flatMap((w) => [...w.tokens]));
      const found = (await Promise.all(watches.map((w) => w.leaks(tokens)))).flat();
      await endOpenRequests();
      expect(found, 'a signed-in token showed outside its own storage key').toEqual([]);
    },
    { auto: true },
  ],
});

/** Watches every context the test makes itself; its storage is read before it closes. */
function watchNewContexts(browser: Browser, add: (w: ReturnType<typeof watchContext>) => void): () => void {
  const newContext = browser.newContext;
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext.apply(browser, args);
    const watch = watchContext(context);
    add(watch);
    const close = context.close;
    context.close = async (...closeArgs: Parameters<BrowserContext['close']>) => {
      await watch.readStorage();
      return close.apply(context, closeArgs);
    };
    return context;
  };
  return () => {
    browser.newContext = newContext;
  };
}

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
