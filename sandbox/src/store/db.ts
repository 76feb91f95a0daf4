// Opening the database: owner-only files, its pragmas, today's schema, the seeded vehicle types.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

const VEHICLE_TYPES = [
  {
    name: 'tricycle',
    description: 'Tricycle: a motorcycle with a sidecar, up to 4 passengers.',
    asks_passengers: 1,
    max_passengers: 4,
    base_fare: 20,
    per_km: 12,
  },
  {
    name: 'motor',
    description: 'Single motor: one passenger on the back of a motorcycle.',
    asks_passengers: 0,
    max_passengers: 1,
    base_fare: 15,
    per_km: 9,
  },
];
/**
 * Owner-only files, whatever the folder and the umask: they hold password hashes. SQLite gives its
 * WAL and shared-memory files the database file's mode, so the database file is made first.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export function openDb(file: string): Db {
  const onDisk = file !== ':memory:' && file !== '';
  if (onDisk) ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  if (onDisk) ownerOnly(file);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  try {
    migrate(db, file);
  } catch (err) {
    db.close();
    throw err;
  }
  const insert = db.prepare(
    `INSERT INTO vehicle_types (name, description, asks_passengers, max_passengers, base_fare, per_km)
     VALUES (@name, @description, @asks_passengers, @max_passengers, @base_fare, @per_km)
     ON CONFLICT(name) DO NOTHING`,
  );
  for (const t of VEHICLE_TYPES) insert.run(t);
  // The app shows the description as the chosen type when the request is verified: an earlier
  // seed asked a question there. Only that seeded text is replaced; any other is the owner's.
  db.prepare('UPDATE vehicle_types SET description = ? WHERE name = ? AND description = ?').run(
    VEHICLE_TYPES[0].description,
    'tricycle',
    `${VEHICLE_TYPES[0].description} Tell us how many adults and children.`,
  );
  return db;
}
