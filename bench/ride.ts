// A whole ride played by a client's and a driver's app, each in its own browser context, against the
// local service with the simulated peers off: the longest main-thread task after each push event on
// the home screen, then the heap, listeners and DOM nodes after the ride and 200 tab switches beside
// those after the first load.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  devices,
  expect,
  type Page,
} from '@playwright/test';
import { serviceAt } from '../e2e/serviceApi';
import { serveFolder } from './serve';
import { meter, type Traffic, trafficLines } from './traffic';

const API_PORT = Number(process.env.ZUMIRO_API_PORT ?? 9390);
const PUSH_PORT = Number(process.env.ZUMIRO_PUSH_PORT ?? 9380);
const API = `http://127.0.0.1:${API_PORT}`;
// A mid-range phone: the first-screen bench's CPU slowdown.
const CPU_SLOWDOWN = 4;
const LONG_TASK_TARGET_MS = 50;
const HEAP_TARGET = 1.2;
// RIDE_TAB_SWITCHES shortens a run that is only after the long tasks (five runs on a busy machine).
const TAB_SWITCHES = Number(process.env.RIDE_TAB_SWITCHES ?? 200);
// After a push event, the app's own work is what runs until the bench acts again (at least this long).
const QUIET_MS = 1000;
const STEP_TIMEOUT_MS = 30_000;
// An online driver and a signed-in client with nothing happening, metered this long.
const IDLE_MS = Number(process.env.RIDE_IDLE_MS ?? 60_000);

type Envelope = { result: string; message?: string; data?: Record<string, unknown> };

interface Bench {
  pushes: Array<{ name: string; at: number }>;
  longTasks: Array<{ at: number; ms: number }>;
  actions: number[];
  busListeners(): number;
}

interface Side {
  name: 'client' | 'driver';
  page: Page;
  cdp: CDPSession;
  context: BrowserContext;
  traffic: Awaited<ReturnType<typeof meter>>;
}

interface Counts {
  heap: number;
  /** The heap's JavaScript objects alone: without compiled code and the browser's own records. */
  objects: number;
  /** Compiled code with its feedback: it grows as functions run hot and are compiled again, not as records are kept. */
  code: number;
  nodes: number;
  domListeners: number;
  busListeners: number;
  /** History cards shown: each ride adds one, with its nodes and listeners, which is no leak. */
  cards: number;
}

// Node types of a heap snapshot that are the page's JavaScript objects (not code, not native records).
const OBJECT_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'bigint',
  'symbol',
]);

async function heapParts(cdp: CDPSession): Promise<{ objects: number; code: number }> {
  const parts: string[] = [];
  const onChunk = (e: { chunk: string }) => parts.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(parts.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let [objects, code] = [0, 0];
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const kind = types[snap.nodes[i + type]];
    if (OBJECT_TYPES.has(kind)) objects += snap.nodes[i + size];
    else if (kind === 'code') code += snap.nodes[i + size];
  }
  return { objects, code };
}

// The handles the bench takes to the page's elements: released after each count, or they would keep
// elements alive that the page has dropped, and the next count would see them as the app's.
const BENCH_HANDLES = 'zumiro-bench';

/** Nodes (shadow trees included) and listeners of the history cards shown. */
async function historyCards(cdp: CDPSession): Promise<{ cards: number; nodes: number; listeners: number }> {
  try {
    return await countCards(cdp);
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: BENCH_HANDLES });
  }
}

async function countCards(cdp: CDPSession): Promise<{ cards: number; nodes: number; listeners: number }> {
  const found = (await cdp.send('Runtime.evaluate', {
    objectGroup: BENCH_HANDLES,
    expression: `(() => {
      const cards = [...document.querySelectorAll('[data-test="history-card"]')];
      let nodes = 0;
      // The card's own shadow tree too: the page's node count holds it.
      const count = function (node) {
        nodes++;
        if (node.shadowRoot) count(node.shadowRoot);
        for (const child of node.childNodes) count(child);
      };
      for (const card of cards) count(card);
      return { cards, nodes };
    })()`,
  })) as { result: { objectId?: string } };
  const objectId = found.result.objectId;
  if (!objectId) return { cards: 0, nodes: 0, listeners: 0 };
  type Props = { result: Array<{ name: string; value?: { objectId?: string; value?: unknown } }> };
  const props = (await cdp.send('Runtime.getProperties', { objectId, ownProperties: true })) as Props;
  const cardsId = props.result.find((p) => p.name === 'cards')?.value?.objectId;
  const nodes = Number(props.result.find((p) => p.name === 'nodes')?.value?.value ?? 0);
  const items = cardsId
    ? ((await cdp.send('Runtime.getProperties', { objectId: cardsId, ownProperties: true })) as Props).result.filter(
        (p) => /^\d+$/.test(p.name),
      )
    : [];
  let listeners = 0;
  for (const item of items) {
    if (!item.value?.objectId) continue;
    const found = (await cdp.send('DOMDebugger.getEventListeners', {
      objectId: item.value.objectId,
      depth: -1,
      pierce: true,
    })) as { listeners: unknown[] };
    listeners += found.listeners.length;
  }
  return { cards: items.length, nodes, listeners };
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(API + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Envelope;
  if (answer.result !== 'OK') throw new Error(`${path}: ${answer.message}`);
  return answer;
}

async function waitForService(service: ChildProcess): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`the local service stopped (exit code ${service.exitCode})`);
    try {
      if ((await fetch(`${API}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the local service did not answer on ${API} within ${STEP_TIMEOUT_MS} ms`);
}

function build(outDir: string): void {
  const r = spawnSync('npx', ['vite', 'build', '--emptyOutDir', '--logLevel', 'error', '--outDir', outDir], {
    encoding: 'utf8',
    timeout: 180_000,
    env: {
      ...process.env,
      VITE_API_PROD: API,
      VITE_API_STAGING: API,
      VITE_PUSH_PROD: `http://127.0.0.1:${PUSH_PORT}`,
      VITE_PUSH_STAGING: `http://127.0.0.1:${PUSH_PORT}`,
      VITE_BENCH_HOOKS: 'true',
    },
  });
  if (r.status !== 0) throw new Error(`app build failed:\n${r.stdout}${r.stderr}`);
}

async function openSide(browser: Browser, name: Side['name'], url: string): Promise<Side> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  page.on('pageerror', (e) => console.log(`  (${name} page error: ${e.message})`));
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: Array<{ at: number; ms: number }>; __actions: number[] };
    w.__longTasks = [];
    w.__actions = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const traffic = await meter(cdp, API, `http://127.0.0.1:${PUSH_PORT}`);
  await page.goto(`${url}/`);
  return { name, page, cdp, context, traffic };
}

/** Marks the moment the bench acts on a page: what runs after it is no longer the push event's. */
async function act(side: Side, work: () => Promise<void>): Promise<void> {
  await side.page.evaluate(() => (window as unknown as { __actions: number[] }).__actions.push(performance.now()));
  await work();
}

async function signIn(side: Side, who: { username: string; password: string }): Promise<void> {
  const { page } = side;
  await expect(page.locator('[data-test="screen-login"]')).toBeVisible();
  await page.locator('[data-test="login-email"] input').fill(who.username);
  await page.locator('[data-test="login-password"] input').fill(who.password);
  await page.locator('[data-test="login-submit"]').click();
  await expect(page.locator('[data-test="screen-tabs"]')).toBeVisible();
}

async function settle(side: Side): Promise<void> {
  await side.page.waitForTimeout(QUIET_MS);
}

async function counts(side: Side): Promise<Counts> {
  // Twice: what the first collection frees may hold more that only the next one frees.
  await side.cdp.send('HeapProfiler.collectGarbage');
  await side.cdp.send('HeapProfiler.collectGarbage');
  const heap = (await side.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await side.cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const busListeners = await side.page.evaluate(() =>
    (window as unknown as { __zumiroBench: Bench }).__zumiroBench.busListeners(),
  );
  const history = await historyCards(side.cdp);
  return {
    heap: heap.usedSize,
    ...(await heapParts(side.cdp)),
    nodes: dom.nodes - history.nodes,
    domListeners: dom.jsEventListeners - history.listeners,
    busListeners,
    cards: history.cards,
  };
}

async function switchTabs(side: Side, tabs: string[], times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    const tab = tabs[i % tabs.length];
    await side.page.locator(`[data-test="${tab}"]`).click();
    await expect(side.page.locator(`[data-test="${tab}"]`)).toHaveClass(/tab-selected/);
  }
  await side.page.locator(`[data-test="${tabs[0]}"]`).click();
  await settle(side);
}

/** The longest task after each push event, up to the bench's next action on that page. */
async function longestAfterPushes(side: Side): Promise<Array<{ name: string; ms: number }>> {
  return side.page.evaluate((quiet) => {
    const w = window as unknown as {
      __zumiroBench: Bench;
      __longTasks: Array<{ at: number; ms: number }>;
      __actions: number[];
    };
    const pushes = w.__zumiroBench.pushes;
    return pushes.map((push, i) => {
      const next = w.__actions.find((a) => a > push.at) ?? push.at + quiet;
      const until = Math.max(next, push.at + quiet);
      // A task still running when the next push event arrived is that event's work, not this one's.
      const later = pushes[i + 1]?.at ?? Number.POSITIVE_INFINITY;
      // The task that delivered the message counts whole: its reading and checking are the event's work too.
      const tasks = w.__longTasks.filter((t) => t.at + t.ms >= push.at && t.at + t.ms < later && t.at < until);
      return { name: push.name, ms: Math.max(0, ...tasks.map((t) => t.ms)) };
    });
  }, QUIET_MS);
}

/** A second phone of the client's: its own session and push connection, acknowledging what it gets. */
// The client's push connection, played as the browser tests play one.
const { pushPeer } = serviceAt(API, '', `http://127.0.0.1:${PUSH_PORT}`);

async function clientPeer(who: { username: string; password: string }) {
  const login = await post('/api/v1/user/login', who);
  const token = String(login.data?.token);
  const push = await pushPeer({ token });
  return { token, seen: push.seen, close: push.close };
}

export async function benchRide(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zumiro-ride-bench-'));
  let service: ChildProcess | undefined;
  let browser: Browser | undefined;
  let served: { url: string; close(): Promise<void> } | undefined;
  try {
    build(join(dir, 'app'));
    service = spawn('npx', ['tsx', 'sandbox/src/main.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        ZUMIRO_API_PORT: String(API_PORT),
        ZUMIRO_PUSH_PORT: String(PUSH_PORT),
        ZUMIRO_DB: ':memory:',
        ZUMIRO_SIM: 'off',
        ZUMIRO_DATA_DIR: join(dir, 'service'),
      },
      detached: true,
    });
    await waitForService(service);
    served = await serveFolder(join(dir, 'app'));
    const key = readFileSync(join(dir, 'service', 'admin.key'), 'utf8').trim();
    const accounts = { client: { username: 'bench-client@zumiro.local', password: 'bench-client-pass' } };
    const driverAccount = { username: 'bench-driver@zumiro.local', password: 'bench-driver-pass' };
    const adminHeaders = { 'X-Admin-Key': key };
    await post(
      '/admin/add-user',
      { ...accounts.client, first_name: 'Bench', last_name: 'Client', role: 'client' },
      adminHeaders,
    );
    await post(
      '/admin/add-user',
      { ...driverAccount, first_name: 'Bench', last_name: 'Driver', role: 'driver', vehicle: 'tricycle' },
      adminHeaders,
    );

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    const client = await openSide(browser, 'client', served.url);
    const driver = await openSide(browser, 'driver', served.url);
    // The bytes of a whole ride are metered from the sign-in on.
    client.traffic.take();
    driver.traffic.take();
    await signIn(client, accounts.client);
    await signIn(driver, driverAccount);
    const driverTabs = ['tab-home', 'tab-info', 'tab-history'];
    const clientTabs = ['tab-home', 'tab-history'];
    // The first load: signed in, each tab shown once (its code fetched), back on the home screen.
    await switchTabs(driver, driverTabs, driverTabs.length);
    await switchTabs(client, clientTabs, clientTabs.length);
    // The layouts fetched once the tabs are up belong to the first load.
    await Promise.all([driver.page.waitForLoadState('networkidle'), client.page.waitForLoadState('networkidle')]);
    const before = { client: await counts(client), driver: await counts(driver) };

    // The road. The client's request goes through the service with the app's own session, and the app
    // holds it as the request screen does once the service answers.
    const state = driver.page.locator('[data-test="home-driver-state"]');
    await act(driver, () => state.click());
    await expect(driver.page.locator('[data-test="status-panel"]')).toBeVisible();
    const token = await client.page.evaluate(() => localStorage.getItem('vumoToken'));
    const request = await post('/api/v1/ride/request', {
      token,
      type: 'tricycle',
      adults: 2,
      children: 0,
      location: 'Fuente Osmeña Circle',
      // Near the driver, whose browser gives the configured fallback position in Cebu: a request
      // reaches only the drivers within the fan-out radius.
      geo_location: '10.3100,123.9150',
      destination: 'SM City Cebu',
      geo_destination: '10.3115,123.9181',
    });
    await act(client, async () => {
      await client.page.evaluate(
        ({ id, ref }) => {
          const data = JSON.parse(localStorage.getItem('vumoGlobal') ?? '{}');
          localStorage.setItem('vumoGlobal', JSON.stringify({ ...data, vumoRideID: id, vumoRideReference: ref }));
        },
        { id: request.data?.ride_id, ref: request.data?.reference },
      );
      await client.page.reload();
      await expect(client.page.locator('[data-test="tab-offers"]')).toBeVisible();
    });
    // The reload made a new page: its first load is the one to compare with.
    await switchTabs(client, ['tab-home', 'tab-offers', 'tab-history'], 3);
    await client.page.waitForLoadState('networkidle');
    before.client = await counts(client);

    const driverPopup = driver.page.locator('[data-test="popup"]');
    await expect(driverPopup).toHaveCount(1);
    await settle(driver);
    await act(driver, async () => {
      await driver.page.locator('[data-test="request-amount"] input').fill('60');
      await driver.page.locator('[data-test="popup-button-0"]').click();
      await expect(driverPopup).toHaveCount(0);
    });

    const clientPopup = client.page.locator('[data-test="popup"]');
    await expect(clientPopup).toHaveCount(1);
    await settle(client);
    await act(client, async () => {
      await clientPopup.locator('[data-test="popup-button-0"]').click();
      await client.page.locator('[data-test="offer"] [data-test="offer-take"]').first().click();
      await expect(client.page).toHaveURL(/#\/tab\/home$/);
    });

    await expect(driverPopup).toHaveCount(1);
    await settle(driver);
    await act(driver, async () => {
      await driverPopup.locator('[data-test="popup-button-0"]').click();
      await expect(driver.page).toHaveURL(/#\/tab\/client$/);
    });
    await settle(client);
    await act(driver, async () => {
      await driver.page.locator('[data-test="tab-home"]').click();
      await driver.page.locator('[data-test="status-pickup"]').click();
    });
    await settle(client);
    await act(driver, () => driver.page.locator('[data-test="home-end-ride"]').click());
    const rating = client.page.locator('[data-test="popup-ride-end-stars"]');
    await expect(rating).toBeVisible();
    await settle(client);
    await act(client, async () => {
      await rating.locator('button:nth-child(4)').click();
      await clientPopup.locator('[data-test="popup-button-0"]').click();
      await expect(clientPopup).toHaveCount(0);
    });
    await settle(driver);
    const ride: Record<Side['name'], Traffic> = { client: client.traffic.take(), driver: driver.traffic.take() };
    // Nothing happening: the driver online and waiting, the client signed in without a ride.
    await Promise.all([client.page.waitForTimeout(IDLE_MS), driver.page.waitForTimeout(IDLE_MS)]);
    const idle: Record<Side['name'], Traffic> = { client: client.traffic.take(), driver: driver.traffic.take() };
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `home screen during a whole ride, local service (simulated peers off), two browser contexts, CPU ${CPU_SLOWDOWN}x slower`,
    );
    for (const side of [driver, client]) {
      const pushes = await longestAfterPushes(side);
      const longest = Math.max(0, ...pushes.map((p) => p.ms));
      console.log(
        `  ${side.name}: longest task after each push event: ${pushes.map((p) => `${p.name} ${p.ms.toFixed(0)} ms`).join(', ') || 'no push event arrived'}` +
          ` (target at most ${LONG_TASK_TARGET_MS} ms: ${met(pushes.length > 0 && longest <= LONG_TASK_TARGET_MS)})`,
      );
    }

    console.log(
      'bytes of the service, read from the DevTools protocol: HTTP calls (request line, headers and body sent; encoded bytes received)' +
        ' and the push connection (WebSocket frames with their headers, polling requests); the ride request is sent by the bench, not the client page',
    );
    for (const name of ['driver', 'client'] as const) {
      for (const line of trafficLines(`  ${name}, a whole ride from sign-in to rating`, ride[name])) console.log(line);
      for (const line of trafficLines(
        `  ${name}, idle for ${IDLE_MS / 1000} s (${name === 'driver' ? 'online, waiting' : 'signed in, no ride'})`,
        idle[name],
      ))
        console.log(line);
    }

    await act(client, () => switchTabs(client, clientTabs, TAB_SWITCHES));
    const after = { client: await counts(client), driver: before.driver };
    await client.context.close();
    await switchTabs(driver, driverTabs, driverTabs.length);
    const afterFirstRide = await counts(driver);

    // A second ride of the driver's, its client played through the service: what one more ride leaves behind.
    const peer = await clientPeer(accounts.client);
    try {
      await post('/api/v1/ride/request', {
        token: peer.token,
        type: 'tricycle',
        adults: 1,
        children: 0,
        location: 'Colon Street',
        geo_location: '10.2965,123.9019',
        destination: 'Ayala Center Cebu',
        geo_destination: '10.3181,123.9050',
      });
      await expect(driverPopup).toHaveCount(1);
      await settle(driver);
      await act(driver, async () => {
        await driver.page.locator('[data-test="request-amount"] input').fill('70');
        await driver.page.locator('[data-test="popup-button-0"]').click();
        await expect(driverPopup).toHaveCount(0);
      });
      await expect.poll(() => peer.seen('ride_offer'), { timeout: STEP_TIMEOUT_MS }).toBeTruthy();
      await post('/api/v1/ride/take', { token: peer.token, offer_id: peer.seen('ride_offer')?.offer_id });
      await expect(driverPopup).toHaveCount(1);
      await settle(driver);
      await act(driver, async () => {
        await driverPopup.locator('[data-test="popup-button-0"]').click();
        await expect(driver.page).toHaveURL(/#\/tab\/client$/);
        await driver.page.locator('[data-test="tab-home"]').click();
        await driver.page.locator('[data-test="status-pickup"]').click();
        await driver.page.locator('[data-test="home-end-ride"]').click();
        await expect(driver.page.locator('[data-test="home-end-ride"]')).toHaveCount(0);
      });
      await settle(driver);
    } finally {
      peer.close();
    }
    await act(driver, () => switchTabs(driver, driverTabs, TAB_SWITCHES));
    after.driver = await counts(driver);

    console.log(
      `no leak: after a whole ride and ${TAB_SWITCHES} tab switches (the driver: two rides), beside the first load; each after a forced collection`,
    );
    const mb = (bytes: number) => (bytes / 1e6).toFixed(2);
    for (const name of ['driver', 'client'] as const) {
      const [b, a] = [before[name], after[name]];
      const ratio = a.heap / b.heap;
      const objects = a.objects / b.objects;
      console.log(
        `  ${name}: JS heap ${mb(b.heap)} → ${mb(a.heap)} MB, ${ratio.toFixed(2)}x (target at most ${HEAP_TARGET}x: ${met(ratio <= HEAP_TARGET)});` +
          ` its JavaScript objects alone ${mb(b.objects)} → ${mb(a.objects)} MB, ${objects.toFixed(2)}x (${met(objects <= HEAP_TARGET)});` +
          ` compiled code ${mb(b.code)} → ${mb(a.code)} MB`,
      );
      console.log(
        `    outside the history cards (${b.cards} → ${a.cards}): DOM nodes ${b.nodes} → ${a.nodes} (${met(a.nodes <= b.nodes)});` +
          ` DOM listeners ${b.domListeners} → ${a.domListeners} (${met(a.domListeners <= b.domListeners)});` +
          ` bus listeners ${b.busListeners} → ${a.busListeners} (${met(a.busListeners <= b.busListeners)})`,
      );
    }
    const growth = (x: number, y: number) => `${y >= x ? '+' : ''}${y - x}`;
    const d = [afterFirstRide, after.driver];
    // After the first ride every tab has been shown once (the client tab has no earlier first visit) and
    // a ride's code has run: what grows from there on is what each ride or switch keeps.
    const sinceFirstRide = d[1].heap / d[0].heap;
    console.log(
      `  driver, the second ride and the switches beside the first ride: JS heap ${growth(d[0].heap, d[1].heap)} bytes,` +
        ` ${sinceFirstRide.toFixed(2)}x (${met(sinceFirstRide <= HEAP_TARGET)})` +
        ` (objects ${growth(d[0].objects, d[1].objects)}, compiled code ${growth(d[0].code, d[1].code)}),` +
        ` DOM nodes ${growth(d[0].nodes, d[1].nodes)} (${met(d[1].nodes <= d[0].nodes)}),` +
        ` DOM listeners ${growth(d[0].domListeners, d[1].domListeners)} (${met(d[1].domListeners <= d[0].domListeners)}),` +
        ` bus listeners ${growth(d[0].busListeners, d[1].busListeners)} (${met(d[1].busListeners <= d[0].busListeners)})`,
    );
  } finally {
    await browser?.close();
    await served?.close();
    if (service?.pid && service.exitCode === null) process.kill(-service.pid, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
