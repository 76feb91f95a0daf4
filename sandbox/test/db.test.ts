// The database file through upgrades: a file of the schema before versions were kept takes every
// step with nothing lost; a file of a newer version is refused rather than misread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../src/service.ts';
import { openDb } from '../src/store/db.ts';
import { SCHEMA_VERSION } from '../src/store/migrations.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const fileIn = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zumiro-db-'));
  dirs.push(dir);
  return join(dir, 'zumiro.db');
};

/** A file as the service wrote it before the schema had a version: version 0, no name keys. */
async function unversioned(file: string): Promise<{ token: string }> {
  const svc = await startService({ db: file, scryptCost: 1024 });
  const user = await svc.accounts.create({
    username: 'Élodie@Test.local',
    password: 'secret-password',
    first_name: 'Élodie',
    last_name: 'Cruz',
  });
  const token = svc.accounts.issueToken(user.id);
  svc.db.exec(`DROP INDEX users_key; DROP INDEX users_drivers_near; ALTER TABLE users DROP COLUMN username_key;
    PRAGMA user_version = 0;`);
  await svc.close();
  return { token };
}

describe('the database file', () => {
  it('of the schema before versions upgrades at start, keeping every account and sign-in', async () => {
    const file = fileIn();
    const { token } = await unversioned(file);
    const svc = await startService({ db: file, scryptCost: 1024 });
    try {
      expect(svc.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(svc.accounts.userByToken(token)).toMatchObject({ username: 'Élodie@Test.local', first_name: 'Élodie' });
      // The new name key finds the old account in any case.
      expect(await svc.accounts.check('élodie@test.LOCAL', 'secret-password')).toMatchObject({
        username: 'Élodie@Test.local',
      });
    } finally {
      await svc.close();
    }
  });

  it('of a newer version is refused with a clear message, and left as it was', async () => {
    const file = fileIn();
    const made = openDb(file);
    made.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    made.close();
    await expect(startService({ db: file })).rejects.toThrow(/newer than this service knows/);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    db.close();
  });

  it.each([
    // description stored, description after a start
    [
      'the earlier seed, a question',
      'Tricycle: a motorcycle with a sidecar, up to 4 passengers. Tell us how many adults and children.',
      'Tricycle: a motorcycle with a sidecar, up to 4 passengers.',
    ],
    ["the owner's own", 'Our tricycles', 'Our tricycles'],
  ])('describes the tricycle, over %s: a text of what the type is', (_, stored, after) => {
    const file = fileIn();
    const before = openDb(file);
    before.prepare("UPDATE vehicle_types SET description = ? WHERE name = 'tricycle'").run(stored);
    before.close();
    const db = openDb(file);
    expect(db.prepare("SELECT description FROM vehicle_types WHERE name = 'tricycle'").pluck().get()).toBe(after);
    db.close();
  });
});
