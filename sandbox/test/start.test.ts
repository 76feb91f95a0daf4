// `npm start` as a person runs it: the app's dev server beside the service, with the data folder
// inside the project it serves.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
/**
 * The process id keeps runs side by side out of each other's folder. The name stays relative
 * because the tests also use it as a URL path.
 */
const dataDir = `zumiro-data-test-${process.pid}`;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * listener has closed, so that the child can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Each try gets one second, with 200 ms between tries. A refused or timed-out fetch is tried again
 * until `ms` have passed; the next failure then throws.
 */
async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) return;
    } catch {
      if (Date.now() > until) throw new Error(`${url} did not answer within ${ms} ms`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

let child: ChildProcess | undefined;
let app = '';

beforeAll(async () => {
  const [api, push, appPort] = [await freePort(), await freePort(), await freePort()];
  app = `http://127.0.0.1:${appPort}`;
  child = spawn('node', ['scripts/start.mjs'], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      ZUMIRO_API_PORT: String(api),
      ZUMIRO_PUSH_PORT: String(push),
      ZUMIRO_APP_PORT: String(appPort),
      ZUMIRO_DATA_DIR: dataDir,
      ZUMIRO_SIM: 'off',
    },
  });
  await waitFor(`http://127.0.0.1:${api}/health`, 30_000);
  await waitFor(app, 30_000);
  // Written only after both servers answer, because the folder must exist by then. Its text is the
  // marker the tests look for in response bodies.
  writeFileSync(join(root, dataDir, 'note.txt'), 'private');
}, 70_000);

afterAll(async () => {
  if (child?.pid) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((r) => child?.once('exit', r));
    // A negative id signals the whole process group. The child leads one because it was spawned
    // detached, so the servers it started are stopped too.
    process.kill(-child.pid, 'SIGTERM');
    await gone;
  }
  rmSync(join(root, dataDir), { recursive: true, force: true });
}, 20_000);

describe('the app’s dev server', () => {
  it.each([
    `/${dataDir}/zumiro.db`,
    `/${dataDir}/zumiro.db-wal`,
    `/${dataDir}/admin.key`,
    `/${dataDir}/note.txt`,
    `/${dataDir.toUpperCase()}/note.txt`,
    `/%7A${dataDir.slice(1)}/note.txt`,
    `/./${dataDir}/../${dataDir}/note.txt`,
    `/${dataDir}/note.txt?import`,
    `/${dataDir}/note.txt?raw`,
    `/@fs${root}/${dataDir}/note.txt`,
    '/.sandbox/zumiro.db',
    '/.sandbox/zumiro.db-wal',
  ])('serves nothing of the data folder: %s', async (path) => {
    const res = await fetch(`${app}${path}`);
    const body = await res.text();
    expect(res.status).toBe(404);
    // An SQLite database file begins with "SQLite format 3", so this catches leaked database
    // content as well as the note.
    expect(body).not.toMatch(/SQLite format 3|private/);
  });

  it('still serves the app, to its own page only, never in a frame', async () => {
    const res = await fetch(app, { headers: { Origin: 'http://localhost:5173' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="app"');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBeTruthy();
  });
});
