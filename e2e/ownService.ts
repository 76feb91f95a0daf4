// A local service of a test's own, on a database file, so that it can be stopped and started again
// with its data; the build in dist-e2e-own speaks to it (scripts/e2e.mjs).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceAt } from './serviceApi';

const API_PORT = Number(process.env.E2E_OWN_PORT ?? Number(process.env.E2E_APP_PORT ?? 18100) + 100);

/** Where the build that speaks to this service is served. */
export const OWN_APP = `http://127.0.0.1:${API_PORT + 2}`;

export function ownService(settings: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zumiro-e2e-'));
  const base = `http://127.0.0.1:${API_PORT}`;
  let child: ChildProcess | null = null;
  let output = '';

  async function start(): Promise<void> {
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/src/main.ts'], {
      env: {
        ...process.env,
        ZUMIRO_API_PORT: String(API_PORT),
        ZUMIRO_PUSH_PORT: String(API_PORT + 1),
        ZUMIRO_DB: join(dir, 'zumiro.db'),
        ZUMIRO_DATA_DIR: dir,
        ZUMIRO_SIM: 'off',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => {
      output += d;
    });
    child.stderr?.on('data', (d) => {
      output += d;
    });
    for (let i = 0; i < 150; i++) {
      try {
        if ((await fetch(`${base}/health`)).status === 200) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`the service did not start:\n${output}`);
  }

  /** Stops the service the hard way, as a crash or a lost machine would: nothing closes in order. */
  async function stop(): Promise<void> {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const gone = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await gone;
  }

  return {
    ...serviceAt(base, join(dir, 'admin.key')),
    start,
    stop,
    /** What the service printed since its last start: its log, and any fault. */
    output: () => output,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
