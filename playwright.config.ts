/*
 * Sets up the end-to-end run: it finds an installed Chromium, works out the ports from the
 * environment and has Playwright start three servers before the tests. One is the service with a
 * database in memory, the other two are previews of separately built apps.
 */
import { execSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

// The chromium on PATH (Debian's); Playwright never downloads a browser here.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // The shell command exits with an error for an unknown name, which makes execSync throw and
      // the loop go on; otherwise it prints the path.
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH (Debian: apt-get install -y chromium), or set CHROMIUM_PATH');
}

const API_PORT = Number(process.env.E2E_API_PORT ?? 18090);
const PUSH_PORT = Number(process.env.E2E_PUSH_PORT ?? 18080);
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 18100);
// The service that fault tests start themselves: its API port; push and that build's app follow.
const OWN_PORT = Number(process.env.E2E_OWN_PORT ?? APP_PORT + 100);

/**
 * Tests run one at a time because they share one running service. With the default ports OWN_PORT
 * is 18100 + 100 = 18200, and the second preview listens on 18202. An occupied port makes the
 * start fail, because no server already running is reused.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: [
    {
      command: 'npx tsx sandbox/src/main.ts',
      url: `http://127.0.0.1:${API_PORT}/health`,
      env: {
        ZUMIRO_API_PORT: String(API_PORT),
        ZUMIRO_PUSH_PORT: String(PUSH_PORT),
        ZUMIRO_DB: ':memory:',
        ZUMIRO_SIM: 'off',
        ZUMIRO_DATA_DIR: 'test-results/e2e-service',
      },
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npx vite preview --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${APP_PORT}`,
      reuseExistingServer: false,
    },
    {
      command: `npx vite preview --outDir dist-e2e-own --bypass-lock --host 127.0.0.1 --port ${OWN_PORT + 2} --strictPort`,
      url: `http://127.0.0.1:${OWN_PORT + 2}`,
      reuseExistingServer: false,
    },
  ],
});
