import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import { tricycleRequest } from './phones';
import { type Account, newAccount, ok } from './serviceApi';
import { expect, signIn, test, watchErrors } from './support';

// Every screen and popup, in both languages, on a small phone: no critical or serious finding of
// the WCAG 2.2 AA rules, every tapped control at least 48 by 48, every icon-only button named in
// the language on show, and focus taken into each popup and given back when it ends.

const SMALL_PHONE = { width: 360, height: 740 };
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const MIN_TARGET = 48;
const DEFAULT_TEXT_PX = 16;
type Language = 'tl' | 'en';

/** Every text of a language's table, markup read as the space it stands for. */
function texts(language: Language): Set<string> {
  const table = JSON.parse(readFileSync(`src/locales/${language}.json`, 'utf8')) as Record<string, unknown>;
  const all = new Set<string>();
  const walk = (v: unknown) => {
    if (typeof v === 'string') all.add(v.replace(/<br\s*\/?>/gi, ' ').trim());
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(table);
  return all;
}

interface Finding {
  where: string;
  what: string;
}

/** What the screen on show breaks of the rules above. */
async function findings(
  page: Page,
  where: string,
  language: Language,
  textPx: number = DEFAULT_TEXT_PX,
  ofApp = true,
): Promise<Finding[]> {
  const found: Finding[] = [];
  // A screen or popup still sliding or fading in is not yet what the user sees.
  const still = () =>
    page.waitForFunction(
      () =>
        document.getAnimations().every((a) => a.playState !== 'running') &&
        document.querySelector('.ion-page-invisible, .ion-page.ion-animating') === null,
    );
  await still();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await still();
  const axe = await new AxeBuilder({ page }).withTags(RULES).analyze();
  for (const v of axe.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    const nodes = v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`);
    found.push({ where, what: `${v.id}: ${nodes.join(', ')}` });
  }
  const controls = await page.evaluate(() => {
    // Every control shown, inside the elements' own shadow roots too; a control drawn inside an
    // Ionic element counts by the element's box (the part a finger meets).
    const selector =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ion-tab-button, ion-back-button';
    const out: Array<{ tag: string; test: string; w: number; h: number; name: string; text: string }> = [];
    const seen = new Set<Element>();
    const visit = (root: Document | ShadowRoot, host: Element | null) => {
      for (const el of root.querySelectorAll(selector)) {
        const owner = host && !['ION-TAB-BUTTON'].includes(el.tagName) ? host : el;
        if (seen.has(owner)) continue;
        const box = owner.getBoundingClientRect();
        const style = getComputedStyle(owner);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if ((el as HTMLButtonElement).disabled && owner === el) continue;
        seen.add(owner);
        out.push({
          tag: owner.tagName.toLowerCase(),
          test: owner.getAttribute('data-test') ?? owner.className.toString().slice(0, 40),
          w: Math.round(box.width),
          h: Math.round(box.height),
          // Ionic hands a host's label over to the button it draws.
          name:
            el.getAttribute('aria-label') ??
            el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
            owner.getAttribute('aria-label') ??
            '',
          text: (owner.textContent ?? '').trim(),
        });
      }
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot, el);
      }
    };
    visit(document, null);
    return out;
  });
  const words = texts(language);
  found.push(...(await heardFindings(page, where, words, ofApp)));
  found.push(...(await textFindings(page, where, textPx > DEFAULT_TEXT_PX)));
  for (const c of controls) {
    if (c.w < MIN_TARGET || c.h < MIN_TARGET) {
      found.push({ where, what: `target ${c.w}x${c.h} < ${MIN_TARGET}: ${c.tag} ${c.test} "${c.text}"` });
    }
    const iconOnly = c.text === '' && ['button', 'ion-button', 'ion-back-button'].includes(c.tag);
    if (iconOnly && !(words.has(c.name) || /^\d+$/.test(c.name))) {
      found.push({ where, what: `icon-only ${c.tag} ${c.test} named "${c.name}", not a ${language} text` });
    }
  }
  return found;
}

/**
 * What the text on show breaks of following the user's text size: no text cut off (an element
 * holding text as wide as its content), and no number or date broken over two lines.
 */
async function textFindings(page: Page, where: string, large: boolean): Promise<Finding[]> {
  const faults = await page.evaluate((large) => {
    const out: string[] = [];
    const seen = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        // Elements that hold text themselves, or whose shadow root shows what they hold.
        const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        const slotted = el.querySelector(':scope > slot') !== null;
        if ((!own.length && !slotted) || !seen(el) || el.closest('.unseen')) continue;
        const text = (own.length ? own.map((n) => n.textContent).join('') : (el.textContent ?? '')).trim();
        // Cut at the top or bottom too, where the element clips what it holds.
        const clipsY =
          ['hidden', 'clip'].includes(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1;
        // Or pushed off the side of the screen.
        const box = el.getBoundingClientRect();
        const offScreen = box.left < -1 || box.right > innerWidth + 1;
        if ((el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) || clipsY || offScreen) {
          const what = `${el.tagName.toLowerCase()}.${el.className.toString().split(' ')[0]}`;
          out.push(
            `cut off: ${what} "${text.slice(0, 40)}" ${el.scrollWidth}x${el.scrollHeight} > ${el.clientWidth}x${el.clientHeight}`,
          );
        }
        // At twice the text size no text stays as small as a fixed size in pixels would keep it.
        const px = Number.parseFloat(getComputedStyle(el).fontSize);
        if (large && own.length && px < 16)
          out.push(`stays small: ${el.tagName.toLowerCase()} "${text.slice(0, 40)}" ${px}px`);
        for (const node of own) {
          for (const m of (node.textContent ?? '').matchAll(/\d[\d/:.,]*\d/g)) {
            const range = document.createRange();
            range.setStart(node, m.index ?? 0);
            range.setEnd(node, (m.index ?? 0) + m[0].length);
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (lines.size > 1) out.push(`"${m[0]}" broken over ${lines.size} lines`);
          }
        }
      }
    };
    visit(document);
    return out;
  }, large);
  return faults.map((what) => ({ where, what }));
}

/**
 * What a screen reader makes of the screen: controls named as their words are meant (not in the
 * capitals of a button's look, no ">" read out), and, with no popup on show, a heading and a page
 * title that name the screen.
 */
async function heardFindings(page: Page, where: string, words: Set<string>, ofApp: boolean): Promise<Finding[]> {
  const found: Finding[] = [];
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  await cdp.detach();
  const shown = nodes.filter((n) => !n.ignored);
  for (const n of shown) {
    if (!['button', 'link', 'tab', 'radio', 'checkbox'].includes(String(n.role?.value))) continue;
    const name = String(n.name?.value ?? '').trim();
    const capitals = /\p{L}{2}/u.test(name) && name === name.toUpperCase() && !words.has(name);
    if (capitals || name.includes('>')) found.push({ where, what: `${n.role?.value} read as "${name}"` });
  }
  if (ofApp && !shown.some((n) => ['dialog', 'alertdialog'].includes(String(n.role?.value)))) {
    if (!shown.some((n) => n.role?.value === 'heading')) found.push({ where, what: 'no heading' });
    const title = await page.title();
    if (!/ – /.test(title)) found.push({ where, what: `the page's title "${title}" does not name the screen` });
  }
  return found;
}

/**
 * What the top popup on show breaks of being modal: it has a name and a description, Tab and
 * Shift+Tab go round inside it, and nothing behind it is in the accessibility tree.
 */
async function modalFindings(page: Page, dialog: Locator, where: string): Promise<Finding[]> {
  const found: Finding[] = [];
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const top = nodes.filter((n) => !n.ignored && n.role?.value === 'dialog').at(-1);
  if (!top) return [{ where, what: 'no dialog in the accessibility tree' }];
  if (!String(top.name?.value ?? '').trim()) found.push({ where, what: 'popup without a name' });
  if (!String(top.description?.value ?? '').trim()) found.push({ where, what: 'popup without a description' });
  // The popup and the app's live region, which is heard whatever is on show, are all there may be.
  const live = nodes.filter((n) => n.properties?.some((q) => q.name === 'live' && q.value.value !== 'off'));
  const inside = new Set<string>();
  const stack = [top.nodeId, ...live.map((n) => n.nodeId)];
  while (stack.length) {
    const id = stack.pop() as string;
    inside.add(id);
    stack.push(...(byId.get(id)?.childIds ?? []));
  }
  const around = new Set<string>();
  for (let at = top.parentId; at; at = byId.get(at)?.parentId) around.add(at);
  const behind = nodes.filter(
    (n) =>
      !n.ignored &&
      !inside.has(n.nodeId) &&
      !around.has(n.nodeId) &&
      !['none', 'generic'].includes(String(n.role?.value)),
  );
  if (behind.length) {
    const shown = behind.slice(0, 6).map((n) => `${n.role?.value} "${n.name?.value ?? ''}"`);
    found.push({
      where,
      what: `${behind.length} nodes behind the popup in the accessibility tree: ${shown.join(', ')}`,
    });
  }
  const stops = await dialog.evaluate(
    (d) => d.querySelectorAll('button, input, textarea, ion-button, [tabindex="0"]').length,
  );
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(key);
      if (!(await focusIn(dialog))) {
        found.push({ where, what: `${key} number ${i + 1} took the focus out of the popup` });
        break;
      }
    }
  }
  return found;
}

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: unknown };
  name?: { value: unknown };
  description?: { value: unknown };
  properties?: Array<{ name: string; value: { value: unknown } }>;
  parentId?: string;
  childIds?: string[];
}

/**
 * A phone whose user has set the text size: Chromium's default font size, as the system's text
 * size sets it in an Android WebView (16 px is 100 %).
 */
async function newPhone(browser: Browser, language: Language, who?: Account, textPx = DEFAULT_TEXT_PX) {
  const context = await browser.newContext({
    viewport: SMALL_PHONE,
    geolocation: { latitude: 10.2977, longitude: 123.8992 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  if (textPx !== DEFAULT_TEXT_PX) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: textPx, fixed: textPx } });
  }
  // The refused call of the connection alert's check logs itself; nothing else may.
  const errors = watchErrors(page, (text) => /ERR_CONNECTION_REFUSED|^request error$/.test(text));
  await page.addInitScript((l) => {
    if (location.protocol.startsWith('http')) localStorage.setItem('vumoLanguage', l);
  }, language);
  if (who) await signIn(page, who);
  else await page.goto('/');
  const all: Finding[] = [];
  const popup = page.locator('[data-test="popup"]');
  return {
    page,
    context,
    errors,
    popup,
    /** Checks what is on show now, named `where`, and keeps a picture of it to look at. */
    async check(where: string) {
      all.push(...(await findings(page, where, language, textPx)));
      await page.screenshot({ path: `test-results/access/${language}-${textPx}px-${where.replace(/\W+/g, '-')}.png` });
    },
    /** Checks the popup on top, named `where`, and that it is modal. */
    async checkPopup(where: string) {
      await expect.poll(() => focusIn(popup.last())).toBe(true);
      all.push(...(await findings(page, where, language, textPx)));
      all.push(...(await modalFindings(page, popup.last(), where)));
    },
    /**
     * Opens a popup with `open` (a tap on the control marked `opener`), checks it and that the
     * focus went into it, ends it with `close`, and checks that the focus is back on the opener.
     */
    async popupChecked(
      where: string,
      opener: string,
      close: () => Promise<void>,
      { dialog = popup, back = true }: { dialog?: Locator; back?: boolean } = {},
    ) {
      await page.locator(`[data-test="${opener}"]`).click();
      await expect(dialog.last()).toBeVisible();
      await expect.poll(() => focusIn(dialog.last())).toBe(true);
      all.push(...(await findings(page, where, language, textPx)));
      if (dialog === popup) all.push(...(await modalFindings(page, popup.last(), where)));
      await close();
      await expect(dialog).toHaveCount(0);
      if (back) await expect.poll(() => focused(page), { message: `${where}: focus back` }).toBe(opener);
    },
    findings: all,
  };
}

/** Whether the focus is inside the given popup (or on it). */
const focusIn = (dialog: Locator) =>
  dialog.evaluate((d) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return (
      active !== null && (d === active || d.contains(active) || d.contains((active.getRootNode() as ShadowRoot).host))
    );
  });

/** The data-test of the element that has the focus (the nearest marked element around it). */
const focused = (page: Page) =>
  page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el && !el.getAttribute('data-test')) el = el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null;
    return el?.getAttribute('data-test') ?? null;
  });

// Both languages at the usual text size, and the longer words of Tagalog at twice that size.
const WALKS = [
  { language: 'tl', textPx: DEFAULT_TEXT_PX, size: '' },
  { language: 'en', textPx: DEFAULT_TEXT_PX, size: '' },
  { language: 'tl', textPx: 2 * DEFAULT_TEXT_PX, size: ', text at 200 %' },
] as const;

for (const { language, textPx, size } of WALKS) {
  test.describe(`usable by everyone, in ${language}${size}`, () => {
    test('the screens outside the tab bar', async ({ browser }) => {
      const p = await newPhone(browser, language, undefined, textPx);
      await expect(p.page.locator('[data-test="screen-login"]')).toBeVisible();
      await p.check('login');
      await p.page.locator('[data-test="forgot-link"]').click();
      await expect(p.page.locator('[data-test="screen-forgot-password"]')).toBeVisible();
      await p.check('forgot password');
      await p.page.goto('/#/signup');
      await expect(p.page.locator('[data-test="screen-signup"]')).toBeVisible();
      await p.check('signup');
      expect(p.findings).toEqual([]);
      await p.context.close();
    });

    test("a client's screens and popups through a ride", async ({ browser }) => {
      const client = await newAccount('client', `a11y${language}`);
      const driver = await newAccount('driver', `a11y${language}`, { vehicle: 'tricycle' });
      await ok('/driver/online', { token: driver.token, lat: 10.3, lng: 123.9 });
      const p = await newPhone(browser, language, client, textPx);
      const { page } = p;
      await p.check('home');
      await page.locator('[data-test="tab-request"]').click();
      await expect(page.locator('[data-test="step-type"]')).toBeVisible();
      await p.check('request: type');
      await page.locator('[data-test="type-tricycle"]').click();
      await p.check('request: passengers');
      await page.locator('[data-test="count-adults"] input').fill('1');
      await page.locator('[data-test="passengers-ok"]').click();
      await expect(page.locator('[data-test="pickup-address"]')).toBeVisible();
      await p.check('request: pick-up');
      await page.locator('[data-test="ask-destination"]').click();
      await expect(page.locator('[data-test="make-request"]')).toBeEnabled();
      await p.check('request: destination');
      // Cancel first (the wizard starts again, its request button gone), then the request itself.
      await p.popupChecked(
        'verification popup',
        'make-request',
        () => p.popup.locator('[data-test="popup-button-1"]').click(),
        { back: false },
      );
      await page.locator('[data-test="type-tricycle"]').click();
      await page.locator('[data-test="passengers-ok"]').click();
      await page.locator('[data-test="ask-destination"]').click();
      await page.locator('[data-test="make-request"]').click();
      await p.popup.locator('[data-test="popup-button-0"]').click();
      await expect(page).toHaveURL(/#\/tab\/offers$/);
      const held = await page.evaluate(() => JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}'));
      const rideId = Number(held.vumoRideID);
      await p.check('offers, none yet');
      const offer = await ok('/ride/offer', { token: driver.token, ride_id: rideId, amount: 60 });
      await expect(p.popup).toBeVisible();
      await p.checkPopup('offer popup');
      await p.popup.locator('[data-test="popup-button-1"]').click();
      await expect(page.locator('[data-test="offer"]')).toHaveCount(1);
      // The button is heard with the offer it takes, not as a bare "Take".
      await expect(page.locator('[data-test="offer-take"]').getByRole('button')).toHaveAccessibleName(/PHP 60$/);
      await p.check('offers, one');
      void offer;
      const taken = page.waitForResponse('**/api/v1/ride/take');
      await page.locator('[data-test="offer-take"]').click();
      await taken;
      await ok('/ride/accept', { token: driver.token, ride_id: rideId, accept: 'yes' });
      await page.locator('[data-test="tab-home"]').click();
      await expect(page.locator('[data-test="status-panel"]')).toContainText(String(held.vumoRideReference));
      await p.check('home, driver coming');
      await p.popupChecked('dispute popup', 'home-dispute', () =>
        p.popup.locator('[data-test="popup-button-0"]').click(),
      );
      await ok('/ride/pickup', { token: driver.token, ride_id: rideId });
      await ok('/ride/end', { token: driver.token, ride_id: rideId });
      await expect(p.popup).toBeVisible();
      const outOf = (n: number) => (language === 'en' ? `${n} of 5` : `${n} sa 5`);
      await expect(p.popup.getByRole('group')).toHaveAccessibleName(language === 'en' ? 'Rating' : 'Marka');
      await p.popup.getByRole('button', { name: outOf(4), exact: true }).click();
      await p.checkPopup('rating popup');
      await p.popup.locator('[data-test="popup-button-0"]').click();
      await page.locator('[data-test="tab-history"]').click();
      await expect(page.locator('[data-test="history-card"]')).toHaveCount(1);
      // A past rating is one picture of it, "4 of 5", not five disabled buttons.
      await expect(page.locator('[data-test="history-card"]').getByRole('img')).toHaveAccessibleName(
        new RegExp(`${outOf(4)}$`),
      );
      await p.check('history');
      await page.locator('[data-test="tab-home"]').click();
      await page.locator('[data-test="home-settings"]').click();
      await expect(page.locator('[data-test="screen-settings"]')).toBeVisible();
      await p.check('settings');
      expect(p.findings).toEqual([]);
      expect(p.errors).toEqual([]);
      await p.context.close();
    });

    test("a driver's screens and popups through a ride", async ({ browser }) => {
      const client = await newAccount('client', `a11yd${language}`);
      const driver = await newAccount('driver', `a11yd${language}`, { vehicle: 'tricycle' });
      const p = await newPhone(browser, language, driver, textPx);
      const { page, popup } = p;
      await page.locator('[data-test="home-driver-state"]').click();
      await expect(page.locator('[data-test="status-panel"]')).toBeVisible();
      await p.check('home, online');
      await ok('/ride/request', { token: client.token, ...tricycleRequest });
      await expect(popup).toBeVisible();
      await p.checkPopup('request popup');
      await popup.locator('[data-test="popup-button-1"]').click();
      await expect(page.locator('[data-test="status-view"]')).toBeVisible();
      await p.check('home, a request');
      await p.popupChecked('request popup from the panel', 'status-view', () =>
        popup.locator('[data-test="popup-button-1"]').click(),
      );
      await page.locator('[data-test="status-view"]').click();
      await popup.locator('[data-test="request-amount"] input').fill('50');
      const offered = page.waitForResponse('**/api/v1/ride/offer');
      await popup.locator('[data-test="popup-button-0"]').click();
      const { data } = (await (await offered).json()) as { data: { offer_id: number } };
      await expect(page.locator('[data-test="status-second"]')).toBeVisible();
      await p.check('home, offer made');
      await ok('/ride/take', { token: client.token, offer_id: data.offer_id });
      await expect(popup).toBeVisible();
      await p.checkPopup('take popup');
      await popup.locator('[data-test="popup-button-0"]').click();
      await expect(page).toHaveURL(/#\/tab\/client$/);
      await expect(page.locator('[data-test="client-box"]')).toBeVisible();
      await p.check('client tab');
      await page.locator('[data-test="tab-info"]').click();
      await expect(page.locator('[data-test="screen-tab-infostats"]')).toBeVisible();
      await p.check('statistics');
      await page.locator('[data-test="tab-history"]').click();
      await expect(page.locator('[data-test="history-nothing"]')).toBeVisible();
      await p.check('history, none');
      await page.locator('[data-test="tab-home"]').click();
      await page.route('**/api/v1/ride/pickup', (route) => route.abort('connectionrefused'));
      await p.popupChecked('connection alert', 'status-pickup', () => page.locator('ion-alert button').click(), {
        dialog: page.locator('ion-alert'),
      });
      expect(p.findings).toEqual([]);
      expect(p.errors).toEqual([]);
      await p.context.close();
    });
  });
}

/** What the app's one live region says now. */
const announcer = (page: Page) => page.locator('[data-test="announcer"]');

test("a change of the home screen's status panel is announced, politely, by the app's one announcer", async ({
  browser,
}) => {
  const p = await newPhone(browser, 'en', await newAccount('driver', 'a11ylive', { vehicle: 'motor' }));
  // Outside every screen, so that it is heard wherever the user is; there before anything is said.
  await expect(p.page.locator('ion-app > [aria-live="polite"]')).toHaveCount(1);
  await expect(announcer(p.page)).toHaveAttribute('aria-live', 'polite');
  await expect(announcer(p.page)).toHaveText('');
  await p.page.locator('[data-test="home-driver-state"]').click();
  await expect(announcer(p.page)).toHaveText('Waiting for requests...');
  await expect(p.page.locator('[data-test="status-panel"]')).toBeVisible();
  await p.context.close();
});

test('a ride event that comes while the user is on another tab is announced', async ({ browser }) => {
  const client = await newAccount('client', 'a11yaway');
  const driver = await newAccount('driver', 'a11yaway', { vehicle: 'tricycle' });
  const p = await newPhone(browser, 'en', driver);
  await p.page.locator('[data-test="home-driver-state"]').click();
  await expect(announcer(p.page)).toHaveText('Waiting for requests...');
  await p.page.locator('[data-test="tab-history"]').click();
  await expect(p.page.locator('[data-test="screen-tab-history"]')).toBeVisible();
  const { reference } = await ok('/ride/request', { token: client.token, ...tricycleRequest });
  await expect(announcer(p.page)).toHaveText(`# ${String(reference)}: New request`);
  await p.context.close();
});

test('the answer to a refused sign-in and to a forgotten password is announced, and the fields in error say so', async ({
  browser,
}) => {
  const p = await newPhone(browser, 'en');
  const { page } = p;
  await page.locator('[data-test="login-email"] input').fill('nobody@zumiro.local');
  await page.locator('[data-test="login-password"] input').fill('not-the-password');
  await page.locator('[data-test="login-submit"]').click();
  const error = page.locator('[data-test="login-error"]');
  await expect(error).toHaveText(/\S/);
  await expect(announcer(page)).toHaveText((await error.textContent())?.trim() ?? '');
  for (const field of ['login-email', 'login-password']) {
    const input = page.locator(`[data-test="${field}"] input`);
    await expect(input).toHaveAttribute('aria-invalid', 'true');
    await expect(input).toHaveAccessibleDescription((await error.textContent())?.trim() ?? '');
  }
  await page.locator('[data-test="forgot-link"]').click();
  await page.locator('[data-test="forgot-email"] input').fill('nobody@zumiro.local');
  await page.locator('[data-test="forgot-submit"]').click();
  // The button pressed is disabled by the answer: the focus goes to the answer, which is read.
  await expect(page.locator('[data-test="forgot-answer"]')).toBeFocused();
  await expect(page.locator('[data-test="forgot-answer"]')).toHaveText(/\S/);
  await p.context.close();
});

test('the sign-up pages of the service keep the same rules, in both languages and at 200 % text', async ({
  browser,
}) => {
  const service = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 18090}`;
  const found: Finding[] = [];
  for (const textPx of [DEFAULT_TEXT_PX, 2 * DEFAULT_TEXT_PX]) {
    const p = await newPhone(browser, 'tl', undefined, textPx);
    for (const path of ['/for-travellers/', '/for-drivers/']) {
      for (const language of ['tl', 'en'] as const) {
        await p.page.goto(`${service}${path}?lang=${language}`);
        found.push(...(await findings(p.page, `${path} ${language} ${textPx}px`, language, textPx, false)));
      }
    }
    await p.context.close();
  }
  expect(found).toEqual([]);
});

test('after a switch of the language, without a reload, every name is in the new language', async ({ browser }) => {
  const p = await newPhone(browser, 'tl', await newAccount('driver', 'a11ylang', { vehicle: 'tricycle' }));
  const { page } = p;
  await page.locator('[data-test="home-settings"]').click();
  await page.locator('[data-test="settings-lang-en"]').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  const found: Finding[] = [...(await findings(page, 'settings', 'en'))];
  // The back button of the screen the language was switched on.
  await expect(page.locator('[data-test="settings-back"]').getByRole('button')).toHaveAccessibleName('Back');
  await page.locator('[data-test="settings-back"]').click();
  await expect(page.locator('[data-test="screen-tab-home"]')).toBeVisible();
  found.push(...(await findings(page, 'home', 'en')));
  // A tab reached by a button is a root: no back button, and none of the framework's left behind
  // unrenamed (those Ionic keeps, shown or waiting for a screen to go back to, are named in English).
  await page.locator('[data-test="home-history"]').click();
  await expect(page.locator('[data-test="screen-tab-history"]')).toBeVisible();
  found.push(...(await findings(page, 'history', 'en')));
  await expect(page.locator('[data-test="screen-tab-history"] .back')).toHaveCount(0);
  const backNames = await page.evaluate(() =>
    [...document.querySelectorAll('ion-back-button')].map((b) => b.shadowRoot?.querySelector('button')?.ariaLabel),
  );
  expect(backNames.filter((name) => name !== 'Back')).toEqual([]);
  await page.locator('[data-test="tab-info"]').click();
  await expect(page.locator('[data-test="screen-tab-infostats"]')).toBeVisible();
  found.push(...(await findings(page, 'statistics', 'en')));
  expect(found).toEqual([]);
  await p.context.close();
});

for (const language of ['tl', 'en'] as const) {
  test(`every status panel of the home screen, in ${language}`, async ({ browser }) => {
    const panels = {
      client: ['offers_received', 'ask_driver', 'wait_for_driver', 'ride_pickup', 'ride_reopen'],
      driver: ['waiting_for_request', 'ride_request', 'offer_made', 'goto_client', 'driving_client'],
    } as const;
    const found: Finding[] = [];
    for (const kind of ['client', 'driver'] as const) {
      const account = await newAccount(kind, `a11ypanel${language}`, { vehicle: 'tricycle' });
      const p = await newPhone(browser, language, account);
      for (const status of panels[kind]) {
        await p.page.evaluate((s) => {
          const stored = JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}');
          const request = { reference: 'ZM77', destination: 'Ayala Center', currency: 'PHP' };
          localStorage.setItem(
            'vumoGlobal',
            JSON.stringify({
              ...stored,
              vumoStatus: s,
              vumoRideID: 77,
              vumoRideReference: 'ZM77',
              vumoRideCurrency: 'PHP',
              vumoRideAmount: 30,
              vumoRequestData: request,
            }),
          );
        }, status);
        await p.page.reload();
        const panel = p.page.locator('[data-test="status-panel"]');
        await expect(panel).toContainText(status === 'waiting_for_request' ? /\S/ : 'ZM77');
        found.push(...(await findings(p.page, `${kind} panel ${status}`, language)));
      }
      await p.context.close();
    }
    expect(found).toEqual([]);
  });
}
