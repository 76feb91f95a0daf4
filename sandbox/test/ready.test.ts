// The service answers /health only once it can serve what it prints: the demo accounts sign in at
// the first "OK", on a fresh data folder and on one whose demo passwords were changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../src/core/settings.ts';
import { type Service, startService } from '../src/service.ts';

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

// Below the system's range for port 0, so no other test's server can be given it meanwhile: a
// /health that answers is this service's.
async function freePort(): Promise<number> {
  for (;;) {
    const port = 30000 + Math.floor(Math.random() * 2700);
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

async function post(base: string, path: string, body: unknown): Promise<{ result: string; message: string }> {
  const res = await fetch(`${base}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { result: string; message: string };
}

/** Starts the service on `dir` and resolves at the first 200 of /health, with the start still running. */
async function firstHealth(
  dir: string,
  passwords: Parameters<typeof demoAccounts>[0] = {},
): Promise<{ base: string; started: Promise<Service> }> {
  try {
    return await startOnFreePorts(dir, passwords);
  } catch (err) {
    // A port found free may be taken by another test file's server before this one binds it.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    return startOnFreePorts(dir, passwords);
  }
}

async function startOnFreePorts(dir: string, passwords: Parameters<typeof demoAccounts>[0]) {
  const [apiPort, pushPort] = [await freePort(), await freePort()];
  const base = `http://127.0.0.1:${apiPort}`;
  const started = startService({
    apiPort,
    pushPort,
    dataDir: dir,
    db: join(dir, 'zumiro.db'),
    demo: demoAccounts(passwords),
    sim: null,
    log: () => {},
  });
  let failed: unknown = null;
  started.catch((err: unknown) => {
    failed = err;
  });
  for (;;) {
    if (failed) throw failed;
    const res = await fetch(`${base}/health`).catch(() => null);
    if (res?.status === 200) return { base, started };
    await new Promise((r) => setTimeout(r, 2));
  }
}

const logins = (base: string) =>
  Promise.all(demoAccounts().map((d) => post(base, '/user/login', { username: d.username, password: d.password })));

describe('readiness of the local service', () => {
  it('signs in every demo account at the first OK of /health on a fresh data folder, ten times in a row', async () => {
    for (let round = 0; round < 10; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'zumiro-ready-'));
      folders.push(dir);
      const { base, started } = await firstHealth(dir);
      const answers = await logins(base);
      const service: Service = await started;
      await service.close();
      expect(
        answers.map((a) => a.result),
        `round ${round}: ${answers.map((a) => a.message)}`,
      ).toEqual(answers.map(() => 'OK'));
    }
  }, 120_000);

  it('a sign-in at the first OK outlives the reset of a changed demo password at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumiro-ready-'));
    folders.push(dir);
    // A first run whose demo passwords differ, so the next start resets them.
    const first = await firstHealth(dir, {
      client: 'changed-1',
      applicant: 'changed-2',
      driver1: 'changed-3',
      driver2: 'changed-4',
    });
    await (await first.started).close();

    const { base, started } = await firstHealth(dir);
    const tokens = await Promise.all(
      demoAccounts().map(async (d) => {
        const res = await fetch(`${base}/api/v1/user/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: d.username, password: d.password }),
        });
        const answer = (await res.json()) as { result: string; data?: { token?: string } };
        return answer.data?.token ?? `refused: ${JSON.stringify(answer)}`;
      }),
    );
    const service = await started;
    try {
      for (const token of tokens)
        expect(await post(base, '/user/authorise', { token })).toMatchObject({ result: 'OK' });
    } finally {
      await service.close();
    }
  }, 60_000);
});
