// The database's schema and the numbered steps that bring a file of any earlier version to it.
import type Database from 'better-sqlite3';
import { nameKey } from './users.ts';

type Db = Database.Database;

/**
 * The schema of the first step only; username_key and the later driver indexes come from the steps
 * after it. IF NOT EXISTS skips tables a file already has, so a column added here would not reach
 * existing files: it needs a step of its own. The constraints carry rules: one offer per driver
 * and round of a ride, one fee and one rating per ride. The push counters are kept apart from the
 * messages, so the numbering goes on after messages are deleted.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS vehicle_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL,
  asks_passengers INTEGER NOT NULL DEFAULT 0,
  max_passengers INTEGER NOT NULL DEFAULT 1,
  base_fare REAL NOT NULL,
  per_km REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  driver TEXT CHECK (driver IN ('yes', 'approved')),
  vehicle_type_id INTEGER REFERENCES vehicle_types(id),
  online INTEGER NOT NULL DEFAULT 0,
  lat REAL,
  lng REAL,
  banned INTEGER NOT NULL DEFAULT 0,
  refusals INTEGER NOT NULL DEFAULT 0,
  simulated INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
-- The drivers a request can go to, without reading past clients and offline drivers.
CREATE INDEX IF NOT EXISTS users_online_drivers ON users(vehicle_type_id) WHERE driver = 'approved' AND online = 1;
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id, created_at);
-- A forgot-password's one-time password, as a password hash; it becomes the password when used.
CREATE TABLE IF NOT EXISTS password_resets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rides (
  id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  client_id INTEGER NOT NULL REFERENCES users(id),
  type_id INTEGER NOT NULL REFERENCES vehicle_types(id),
  adults INTEGER NOT NULL,
  children INTEGER NOT NULL,
  location TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  destination TEXT NOT NULL,
  dest_lat REAL NOT NULL,
  dest_lng REAL NOT NULL,
  remarks TEXT NOT NULL,
  status TEXT NOT NULL,
  round INTEGER NOT NULL DEFAULT 1,
  request_time INTEGER NOT NULL,
  deadline INTEGER,
  driver_id INTEGER REFERENCES users(id),
  offer_id INTEGER,
  currency TEXT NOT NULL,
  amount REAL,
  fee REAL,
  ended_at INTEGER,
  dispute_reason TEXT,
  disputed_by INTEGER
);
CREATE INDEX IF NOT EXISTS rides_client ON rides(client_id, status);
CREATE INDEX IF NOT EXISTS rides_driver ON rides(driver_id, status);
CREATE TABLE IF NOT EXISTS ride_notices (
  ride_id INTEGER NOT NULL REFERENCES rides(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  round INTEGER NOT NULL,
  open INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (ride_id, driver_id, round)
);
CREATE TABLE IF NOT EXISTS offers (
  id INTEGER PRIMARY KEY,
  ride_id INTEGER NOT NULL REFERENCES rides(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  round INTEGER NOT NULL,
  amount REAL NOT NULL,
  state TEXT NOT NULL DEFAULT 'live',
  created_at INTEGER NOT NULL,
  UNIQUE (ride_id, driver_id, round)
);
CREATE TABLE IF NOT EXISTS ratings (
  ride_id INTEGER PRIMARY KEY REFERENCES rides(id),
  client_id INTEGER NOT NULL REFERENCES users(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ratings_driver ON ratings(driver_id);
CREATE TABLE IF NOT EXISTS fees (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES users(id),
  ride_id INTEGER NOT NULL UNIQUE REFERENCES rides(id),
  amount REAL NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_counters (
  user_id INTEGER NOT NULL,
  event TEXT NOT NULL,
  last INTEGER NOT NULL,
  PRIMARY KEY (user_id, event)
);
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  event TEXT NOT NULL,
  seq INTEGER NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, event, seq)
);
CREATE INDEX IF NOT EXISTS push_messages_age ON push_messages(created_at);
`;
/**
 * The numbered steps from an empty file to today's schema; `PRAGMA user_version` holds how many
 * a file has had. The first is the schema of the files made before the version was kept, so such a
 * file (version 0) takes it without a change. Only ever append.
 */
const MIGRATIONS: ((db: Db) => void)[] = [
  (db) => db.exec(SCHEMA),
  (db) => {
    // Added without NOT NULL, which SQLite would refuse without a default; the loop below fills it
    // for every existing row.
    db.exec('ALTER TABLE users ADD COLUMN username_key TEXT');
    const set = db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
    // The keys given so far in this run. The username column's NOCASE folds only ASCII letters, so
    // names that differ in the case of other letters, or in full-width forms, can both be present.
    const seen = new Set<string>();
    // The order by ID decides who keeps the plain key: the lowest ID. all() reads the rows before
    // the first update, as better-sqlite3 does not allow a write while a query is being iterated.
    for (const u of db.prepare('SELECT id, username FROM users ORDER BY id').all() as {
      id: number;
      username: string;
    }[]) {
      // Two older accounts whose names now count as one: the first keeps the name.
      const key = seen.has(nameKey(u.username)) ? `${nameKey(u.username)}#${u.id}` : nameKey(u.username);
      // Example: 'Élan' with ID 3 gets 'élan'; 'élan' with ID 9 finds that taken and gets
      // 'élan#9'.
      seen.add(key);
      set.run(key, u.id);
    }
    // Made only after the keys are filled in, so that the unique index is checked against the
    // finished values. If two were still equal, this would throw and the whole migration would be
    // undone.
    db.exec(`CREATE UNIQUE INDEX users_key ON users(username_key);
      CREATE INDEX users_drivers_at ON users(vehicle_type_id, lat) WHERE driver = 'approved' AND online = 1;`);
  },
  // The drivers around a pick-up read from the index alone, without a look-up of each row.
  (db) =>
    db.exec(`DROP INDEX IF EXISTS users_drivers_at;
      CREATE INDEX users_drivers_near ON users(vehicle_type_id, lat, lng, banned) WHERE driver = 'approved' AND online = 1;`),
];
/**
 * Follows the list, so appending a step raises the version by itself. Removing or reordering steps
 * would make the number stored in existing files point at the wrong ones.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the file to today's schema, in one transaction; refuses a file of a newer one. */
export function migrate(db: Db, file: string): void {
  // SQLite answers 0 for a file where it was never set, which includes a new, empty one.
  const version = db.pragma('user_version', { simple: true }) as number;
  // There are no steps backwards, so a newer file is refused before anything is written to it.
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${file} holds data of schema version ${version}, newer than this service knows (${SCHEMA_VERSION}). ` +
        'Start the version of the service that made it, or use another data folder.',
    );
  }
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    // The version is also the index of the first step still to run: a file at 1 takes
    // MIGRATIONS[1] and MIGRATIONS[2], then is marked 3.
    for (let v = version; v < SCHEMA_VERSION; v++) MIGRATIONS[v](db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
