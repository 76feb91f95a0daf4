// First screen of the production build in Debian's Chromium with mobile emulation: the JS+CSS (gzip)
// it loads and its Largest Contentful Paint, beside the bare Ionic tabs app built and measured the
// same way in the same run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, devices, type Page } from '@playwright/test';
import { serveFolder } from './serve';

const RUNS = 11;
// The figure of the last change (97.6 kB) and a small margin, so that a regression shows.
const BUDGET_KB = 100;
// LCP at most this share of the bare tabs app's, built the framework's default way and side-effect free.
const LCP_TARGET_DEFAULT = 0.5;
const LCP_TARGET_FLOOR = 0.9;
const STEP_TIMEOUT_MS = 30_000;
const BUILD_TIMEOUT_MS = 180_000;
// No request in flight for this long counts as an idle network (Playwright's own networkidle figure).
const QUIET_MS = 500;
// Set FIRST_SCREEN_FILES=1 to list each loaded file with its gzip size.

interface Target {
  name: string;
  url: string;
  /** Shown once the first screen is up. */
  ready: string;
}

/**
 * What one page load cost. `bytes` sums the gzip sizes of scripts and stylesheets alone; `perFile`
 * holds the same sizes by URL path, and `foreign` the requested URLs outside the target's origin.
 */
interface Load {
  bytes: number;
  files: number;
  perFile: Map<string, number>;
  lcpMs: number;
  foreign: string[];
}

/**
 * Blocks until Vite is done, so builds run one after another. `env` is spread last and wins over
 * the inherited variables, which is how REFERENCE_BUILD reaches the reference config.
 */
function build(args: string[], what: string, env: Record<string, string> = {}): void {
  const r = spawnSync('npx', ['vite', 'build', '--emptyOutDir', '--logLevel', 'warn', ...args], {
    encoding: 'utf8',
    timeout: BUILD_TIMEOUT_MS,
    env: { ...process.env, ...env },
  });
  // A timeout or a failed start leaves `status` null, which also counts as failure here; the
  // message then comes from `r.error` and not from the exit code.
  if (r.status !== 0) {
    process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`${what} build failed (${r.error?.message ?? `exit code ${r.status}`})`);
  }
}

/** Resolves once no request has been in flight for QUIET_MS; late chunks of the first screen count. */
function trackNetwork(page: Page): () => Promise<void> {
  let inFlight = 0;
  let since = Date.now();
  page.on('request', () => {
    inFlight++;
    since = Date.now();
  });
  // A failed request must count down as well, or `inFlight` would stay above zero and the wait
  // would run into its deadline.
  const settled = () => {
    inFlight--;
    since = Date.now();
  };
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  // The deadline runs from this call, not from the start of tracking. With the last request done
  // at 1000 ms, the network counts as idle from 1500 ms, seen at the next 50 ms poll.
  return async () => {
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    while (inFlight > 0 || Date.now() - since < QUIET_MS) {
      if (Date.now() > deadline)
        throw new Error(`network not idle after ${STEP_TIMEOUT_MS} ms (${inFlight} in flight)`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
}

/**
 * The race only stops the waiting; `work` itself is not cancelled. Clearing the timer matters on
 * success too, since a pending one would keep the process alive for up to STEP_TIMEOUT_MS.
 */
function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer after ${STEP_TIMEOUT_MS} ms`)), STEP_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Order matters here: the listeners, the throttling and the LCP observer are all in place before
 * `goto`, so the first request is already counted and slowed.
 */
async function loadOnce(browser: Browser, target: Target): Promise<Load> {
  // A fresh context each time: empty cache, no token stored.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const origin = new URL(target.url).origin;
    const foreign = new Set<string>();
    page.on('request', (request) => {
      const url = request.url();
      // The scheme test leaves out `data:` and `blob:` URLs, which reach no other host.
      if (/^https?:/.test(url) && new URL(url).origin !== origin) foreign.add(url);
    });
    const idle = trackNetwork(page);
    // One gzip size per file; every read is awaited before the sum is taken.
    const sizes = new Map<string, Promise<number>>();
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const url = response.url();
      // A URL asked for twice is counted once, with its first response.
      if (sizes.has(url)) return;
      sizes.set(
        url,
        response.ok()
          ? response.body().then((body) => gzipSync(body, { level: 9 }).length)
          : Promise.reject(new Error(`${url}: HTTP ${response.status()}`)),
      );
      // Rejections are read below; this keeps an early one from going unhandled meanwhile.
      sizes.get(url)?.catch(() => undefined);
    });
    // Lighthouse's mobile throttling: a slow 4G link and a 4x slower CPU, so bytes and parse time count.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The protocol takes bytes per second, hence the division by 8: 1.6 Mbit/s down becomes
    // 209,715 and 750 kbit/s up becomes 96,000. Latency is in milliseconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Runs in the page before its own scripts. The browser reports a new entry whenever a larger
    // element is painted, so overwriting `__lcp` leaves the last, largest one.
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(target.url, { waitUntil: 'load' });
    await page.waitForSelector(target.ready, { state: 'visible' });
    // The sizes may be summed only now: `Promise.all` takes the map's entries as they stand, and a
    // chunk arriving later would be missed.
    await idle();
    const each = await withTimeout(Promise.all(sizes.values()), `${target.name}: response bodies`);
    // A Map keeps insertion order, so the i-th key belongs to the i-th size in `each`.
    const perFile = new Map([...sizes.keys()].map((url, i) => [new URL(url).pathname, each[i]]));
    const bytes = each.reduce((a, b) => a + b, 0);
    // Two frames, so a paint that the last step caused has been reported.
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    const lcpMs = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    // Zero means the observer never fired; such a load is an error, as it would pull the median
    // down.
    if (!(lcpMs > 0)) throw new Error(`${target.name}: no Largest Contentful Paint reported`);
    return { bytes, files: sizes.size, perFile, lcpMs, foreign: [...foreign] };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's order stays. [900, 1200, 1000] gives 1000; an even count gives the
 * mean of the middle two.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
/**
 * Decimal kilobytes, as in the budget check: 125,000 bytes show as 125.0.
 */
const kB = (bytes: number) => (bytes / 1000).toFixed(1);
/**
 * Compares the raw values, not the shown ones: 124,910 and 124,940 bytes both print as 124.9 yet
 * are marked as varied.
 */
const span = (xs: number[], show: (x: number) => string) => {
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo === hi ? show(lo) : `${show(lo)}–${show(hi)} (varied between runs)`;
};

/**
 * `bytes` and `lcp` stay numbers because the targets are checked against them; `kb`, `files` and
 * `lcpRange` are text for printing.
 */
function summary(loads: Load[]) {
  return {
    kb: span(
      loads.map((l) => l.bytes),
      kB,
    ),
    bytes: median(loads.map((l) => l.bytes)),
    files: span(
      loads.map((l) => l.files),
      String,
    ),
    lcp: median(loads.map((l) => l.lcpMs)),
    lcpRange: `${Math.min(...loads.map((l) => l.lcpMs)).toFixed(0)}–${Math.max(...loads.map((l) => l.lcpMs)).toFixed(0)}`,
    foreign: [...new Set(loads.flatMap((l) => l.foreign))],
  };
}

/**
 * A missed target is only printed as NOT met. A failed build, load or timeout throws, and the
 * `finally` still cleans up.
 */
export async function benchFirstScreen(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'zumiro-first-screen-'));
  let browser: Browser | undefined;
  const servers: { close(): Promise<void> }[] = [];
  try {
    build(['--outDir', join(out, 'app')], 'app');
    // Ends with `--outDir`, so each call must append its folder directly after it.
    const reference = ['--config', 'bench/reference-tabs/vite.config.ts', '--outDir'];
    build([...reference, join(out, 'reference')], 'reference');
    build([...reference, join(out, 'reference-default')], 'default reference', { REFERENCE_BUILD: 'default' });
    const app = await serveFolder(join(out, 'app'));
    // Registered at once, so a later build folder that fails to serve still gets this server
    // closed.
    servers.push(app);
    const ref = await serveFolder(join(out, 'reference'));
    servers.push(ref);
    const refDefault = await serveFolder(join(out, 'reference-default'));
    servers.push(refDefault);
    // The order is relied on below: `loads[k]` follows it, and the summaries are unpacked by
    // position as app, reference, default reference.
    const targets: Target[] = [
      { name: 'app', url: `${app.url}/`, ready: '[data-test="screen-login"]' },
      { name: 'reference', url: `${ref.url}/`, ready: '[data-test="reference-tab1"]' },
      { name: 'reference (default build)', url: `${refDefault.url}/`, ready: '[data-test="reference-tab1"]' },
    ];

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      timeout: STEP_TIMEOUT_MS,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    // One unrecorded load each warms the browser; then the two alternate, so drift hits both alike.
    for (const t of targets) await loadOnce(browser, t);
    const loads: Load[][] = targets.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      // Loads run strictly one at a time, so targets never compete for the CPU.
      for (const [k, t] of targets.entries()) loads[k].push(await loadOnce(browser, t));
    }
    const [a, r, d] = loads.map(summary);
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

    console.log(
      `first screen, Debian Chromium, Pixel 7 emulation with Lighthouse's mobile throttling, text served gzip-compressed, fresh context per load; LCP median of ${RUNS}`,
    );
    console.log(
      `  app (start state, then login): JS+CSS ${a.kb} kB gzip in ${a.files} files` +
        ` (budget ${BUDGET_KB} kB: ${((a.bytes / 1000 / BUDGET_KB) * 100).toFixed(0)}% of it, ${met(a.bytes / 1000 <= BUDGET_KB)});` +
        ` LCP ${a.lcp.toFixed(0)} ms (runs ${a.lcpRange})`,
    );
    console.log(
      `  reference (bare Ionic tabs app, first tab, side-effect-free build): JS+CSS ${r.kb} kB gzip in ${r.files} files;` +
        ` LCP ${r.lcp.toFixed(0)} ms (runs ${r.lcpRange})`,
    );
    console.log(
      `  reference (the same app, default build): JS+CSS ${d.kb} kB gzip in ${d.files} files;` +
        ` LCP ${d.lcp.toFixed(0)} ms (runs ${d.lcpRange})`,
    );
    // Below 1 the app paints sooner: 1500 ms against 2000 ms gives 0.75, which just meets the
    // default target.
    const toDefault = a.lcp / d.lcp;
    const toFloor = a.lcp / r.lcp;
    console.log(
      `  LCP app/default build: ${toDefault.toFixed(2)} (target at most ${LCP_TARGET_DEFAULT}: ${met(toDefault <= LCP_TARGET_DEFAULT)})`,
    );
    console.log(
      `  LCP app/side-effect-free build: ${toFloor.toFixed(2)} (target at most ${LCP_TARGET_FLOOR}: ${met(toFloor <= LCP_TARGET_FLOOR)})`,
    );
    if (process.env.FIRST_SCREEN_FILES) {
      for (const [k, t] of targets.entries()) {
        console.log(`  ${t.name} files, gzip bytes:`);
        // Lists the first recorded load only, largest file first.
        const files = [...loads[k][0].perFile].sort((x, y) => y[1] - x[1]);
        for (const [path, size] of files) console.log(`    ${String(size).padStart(7)}  ${path}`);
      }
    }
    for (const [name, s] of [
      ['app', a],
      ['reference', r],
      ['default reference', d],
    ] as const) {
      if (s.foreign.length) console.log(`  note: ${name} asked other hosts: ${s.foreign.join(', ')}`);
    }
  } finally {
    // The servers close before the folders they serve are deleted.
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(out, { recursive: true, force: true });
  }
}
