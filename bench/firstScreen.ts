// First screen of the production build in Chromium with mobile emulation: the JS+CSS (gzip) it
// loads and its Largest Contentful Paint, beside a bare reference page measured in the same run.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { serveFolder } from './serve';

const RUNS = 5;
const BUDGET_KB = 125;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

async function measure(url: string, readySelector: string | null) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const lcps: number[] = [];
  let gzipBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    let bytes = 0;
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      try {
        bytes += gzipSync(await response.body(), { level: 9 }).length;
      } catch {
        // a response without a body (redirect) adds nothing
      }
    });
    await page.addInitScript(() => {
      (window as unknown as { __lcp: number }).__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) (window as unknown as { __lcp: number }).__lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    if (readySelector) await page.waitForSelector(readySelector, { state: 'visible' });
    await page.waitForTimeout(300);
    lcps.push(await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp));
    gzipBytes = bytes;
    await context.close();
  }
  await browser.close();
  lcps.sort((a, b) => a - b);
  return { gzipKb: gzipBytes / 1024, lcpMs: lcps[Math.floor(lcps.length / 2)] };
}

export async function benchFirstScreen(): Promise<void> {
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const app = await serveFolder(resolve('dist'));
  const ref = await serveFolder(resolve('bench/reference'));
  try {
    const a = await measure(`${app.url}/`, '[data-test="screen-login"]');
    const r = await measure(`${ref.url}/`, null);
    console.log('first screen (start state, then login), Pixel 7 emulation, median of', RUNS);
    console.log(
      `  app:       JS+CSS ${a.gzipKb.toFixed(1)} kB gzip (budget ${BUDGET_KB} kB, ${((a.gzipKb / BUDGET_KB) * 100).toFixed(0)}% of it), LCP ${a.lcpMs.toFixed(0)} ms`,
    );
    console.log(`  reference: JS+CSS ${r.gzipKb.toFixed(1)} kB gzip, LCP ${r.lcpMs.toFixed(0)} ms`);
    console.log(`  LCP ratio app/reference: ${(a.lcpMs / Math.max(r.lcpMs, 1)).toFixed(2)}`);
  } finally {
    app.server.close();
    ref.server.close();
  }
}
