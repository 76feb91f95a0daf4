import type { Page } from '@playwright/test';
import { endRide, offerTaken, openTab, type Phone, phone, tapOnlineSwitch } from './phones';
import { admin, api, newAccount, ok, playRide } from './serviceApi';
import { expect, test } from './support';

// Markup in every text that comes from the service and is shown: the users' names, the pick-up
// address, destination and remarks, system messages and advertorials. Each payload would set
// `__pwned` to its number if it ran; none may, and none may leave active markup in the page.
// Short enough for a name (60 characters).
const PAYLOADS = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror=window.__pwned=2>',
  '<svg onload=window.__pwned=3>',
  '<svg><script>window.__pwned=4</script></svg>',
  '<iframe srcdoc="<script>parent.__pwned=5</script>">',
  '<a href="javascript:window.__pwned=6">tap</a>',
  '<body onload=window.__pwned=7>',
  '<input autofocus onfocus=window.__pwned=8>',
  '<details open ontoggle=window.__pwned=9>',
  '<video><source onerror=window.__pwned=10></video>',
  '<object data="javascript:window.__pwned=11">',
  '<embed src="javascript:window.__pwned=12">',
  '"><img src=x onerror=window.__pwned=13>',
  '<math><style><img src=x onerror=window.__pwned=14>',
  '<noscript><p title="</noscript><svg onload=__pwned=15>">',
  '<form><button formaction=javascript:__pwned=16>x</button>',
  '<base href=javascript:__pwned=17//><a href=x>x</a>',
  "{{constructor.constructor('__pwned=18')()}}",
  '<svg><animate onbegin=__pwned=19 attributeName=x dur=1s>',
  '<marquee onstart=__pwned=20>x</marquee>',
];

/** Nothing ran, and nothing that could run is in the page: no handler, script, frame or script link. */
async function inert(page: Page, where: string): Promise<void> {
  // Time for an image's error, an autofocus or an animation to fire.
  await page.waitForTimeout(200);
  const found = await page.evaluate(() => {
    const active: string[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      const attrs = [...el.attributes].filter(
        (a) =>
          /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value) || a.name === 'srcdoc' || a.name === 'formaction',
      );
      if (attrs.length || /^(SCRIPT|IFRAME|OBJECT|EMBED|META|BASE)$/.test(el.tagName)) {
        active.push(el.outerHTML.slice(0, 120));
      }
    }
    return { ran: (window as { __pwned?: unknown }).__pwned, active };
  });
  expect(found, where).toEqual({ ran: undefined, active: [] });
}

/**
 * Chrome reports an event attribute as blocked by the page's content policy as soon as any parser
 * meets it, the sanitiser's own parse included: that report is the one console line let through.
 */
const blockedReport = (line: string) => /Executing inline event handler .* The action has been blocked/.test(line);
const errorsOf = (p: Phone) => p.errors.filter((e) => !blockedReport(e));

const tricycleRide = (text: string) => ({
  type: 'tricycle',
  adults: 1,
  children: 0,
  location: text,
  geo_location: '10.2965,123.9019',
  destination: text,
  geo_destination: '10.3181,123.9050',
  remarks: text,
});

test("every payload as the client's name, address, destination and remarks on the driver's phone", async ({
  browser,
}) => {
  test.setTimeout(120000);
  const driver = await phone(
    browser,
    await newAccount('driver', 'h10evil', { vehicle: 'tricycle', name: PAYLOADS[1] as string }),
  );
  const { page } = driver;
  await inert(page, 'the driver named with markup');
  await tapOnlineSwitch(driver);
  await expect(driver.panel).toContainText('Waiting for requests...');

  for (const [i, text] of PAYLOADS.entries()) {
    const client = await newAccount('client', `h10evil${i}`, { name: text });
    const { ride_id } = await ok('/ride/request', { token: client.token, ...tricycleRide(text) });
    await expect(driver.popup).toContainText(text);
    await inert(page, `request popup, payload ${i + 1}`);
    await expect(driver.panel).toContainText(text);
    const offerId = await offerTaken(driver, 50);
    await ok('/ride/take', { token: client.token, offer_id: offerId });
    await expect(driver.popup.locator('[data-test="take-body"]')).toContainText(`${text} client`);
    await expect(driver.popup.locator('[data-test="take-body"]')).toContainText(text);
    await inert(page, `take popup, payload ${i + 1}`);
    await driver.popup.locator('[data-test="popup-button-0"]').click();
    await expect(page).toHaveURL(/#\/tab\/client$/);
    await expect(page.locator('[data-test="client-box"]')).toContainText(text);
    await inert(page, `pick-up screen, payload ${i + 1}`);
    await page.locator('[data-test="client-pickup"]').click();
    await openTab(driver, 'home');
    await endRide(driver);
    await expect(driver.panel).toHaveText('Waiting for requests...');
    expect((await api('/ride/rating', { token: client.token, ride_id, rating: 5 })).result).toBe('OK');
  }
  await page.locator('[data-test="tab-history"]').click();
  // Addresses are shown as markup, cleaned: the list is there, with nothing active in it.
  await expect(page.locator('[data-test="history-card"]')).toHaveCount(10);
  await inert(page, "the driver's history");
  await page.locator('[data-test="tab-info"]').click();
  await expect(page.locator('[data-test="info-rides_total"]')).toHaveText(String(PAYLOADS.length));
  await inert(page, "the driver's statistics");
  expect(errorsOf(driver)).toEqual([]);
  await driver.context.close();
});

test("every payload in the client's history, system messages and advertorials on the client's phone", async ({
  browser,
}) => {
  test.setTimeout(120000);
  const clientAccount = await newAccount('client', 'h10evilc', { name: PAYLOADS[4] as string });
  const driverAccount = await newAccount('driver', 'h10evilc');
  for (const text of PAYLOADS) await playRide(clientAccount, driverAccount, { location: text });
  const client = await phone(browser, clientAccount);
  const { page } = client;
  await inert(page, 'the client named with markup');

  for (const [i, text] of PAYLOADS.entries()) {
    await admin('message', { user: clientAccount.username, message: `Notice ${i + 1}: ${text}` });
    const alert = page.locator('ion-alert', { hasText: `Notice ${i + 1}:` });
    await expect(alert).toBeVisible();
    await inert(page, `system message, payload ${i + 1}`);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await admin('advertorial', {
      user: clientAccount.username,
      title: text,
      text,
      url: `https://example.com/?q=${encodeURIComponent(text)}`,
    });
  }
  await inert(page, 'after the advertorials');

  await page.locator('[data-test="tab-history"]').click();
  const cards = page.locator('[data-test="history-card"]');
  // Ten to a page: scrolled down until every ride is listed.
  await expect
    .poll(async () => {
      await page
        .locator('[data-test="screen-tab-history"] ion-content')
        .evaluate((c) => (c as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
      return cards.count();
    })
    .toBe(PAYLOADS.length);
  await inert(page, "the client's history");
  expect(errorsOf(client)).toEqual([]);
  await client.context.close();
});
