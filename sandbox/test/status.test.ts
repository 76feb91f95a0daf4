// The table of a ride's moves: a move it does not list is never stored, nor one from a status the
// ride has left since it was read, and no statement but its writer changes a ride's status.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { moveRide, type RideStatus } from '../src/market/ride.ts';
import { openDb } from '../src/store/db.ts';

/**
 * Inserts the ride directly, without `moveRide`, so that a test can begin from any status. The
 * database is new, so the user and the ride each get id 1, and the ride starts at round 1 with
 * deadline 5000.
 */
function storedRide(status: RideStatus) {
  const db = openDb(':memory:');
  db.prepare(
    `INSERT INTO users (username, username_key, first_name, last_name, password_hash, created_at)
     VALUES ('c@x.local', 'c@x.local', 'C', 'X', 'x', 0)`,
  ).run();
  db.prepare(
    `INSERT INTO rides (reference, client_id, type_id, adults, children, location, lat, lng, destination, dest_lat,
       dest_lng, remarks, status, round, request_time, deadline, currency, driver_id)
     VALUES ('ABC234', 1, 1, 1, 0, 'a', 10, 123, 'b', 10.1, 123.1, '', ?, 1, 0, 5000, 'PHP', NULL)`,
  ).run(status);
  const prepare = (text: string) => db.prepare(text);
  const row = () => db.prepare('SELECT status, round, deadline FROM rides WHERE id = 1').get();
  return { db, prepare, row };
}

describe('a ride’s status', () => {
  it.each([
    ['open', 'taken'],
    ['open', 'open'],
    ['taken', 'accepted'],
    ['accepted', 'reopen'],
    ['accepted', 'picked_up'],
    ['picked_up', 'ended'],
    ['picked_up', 'aborted'],
    ['reopen', 'cancelled'],
  ] as [RideStatus, RideStatus][])('moves from %s to %s with the fields of the move', (from, to) => {
    const { prepare, row } = storedRide(from);
    // The status passed in is the one the caller believes the ride has. A null deadline must
    // replace the stored 5000, not be skipped as if no value were given.
    moveRide(prepare, { id: 1, status: from }, to, { round: 2, deadline: null });
    expect(row()).toEqual({ status: to, round: 2, deadline: null });
  });

  it.each([
    ['ended', 'open', 'an ended ride asked for again'],
    ['closed', 'taken', 'a closed request taken'],
    ['cancelled', 'ended', 'a cancelled request ended'],
    ['disputed', 'reopen', 'a disputed ride back to its client'],
    ['taken', 'picked_up', 'a pick-up the driver never accepted'],
    ['open', 'ended', 'an end with nobody on board'],
    ['picked_up', 'open', 'a new round with the client on board'],
    ['reopen', 'taken', 'a take without a new round'],
  ] as [RideStatus, RideStatus, string][])('is never moved from %s to %s (%s)', (from, to) => {
    // The stored status matches the one passed in, so only the table can refuse the move. The
    // unchanged round shows that no part of it was written.
    const { prepare, row } = storedRide(from);
    expect(() => moveRide(prepare, { id: 1, status: from }, to, { round: 2 })).toThrow(/no move/);
    expect(row()).toEqual({ status: from, round: 1, deadline: 5000 });
  });

  it('is not moved from a status the ride has left since it was read', () => {
    const { prepare, row } = storedRide('closed');
    // Open to taken is a listed move, so the table lets it through. What refuses it is the stored
    // status, closed, which differs from the open the caller read.
    expect(() => moveRide(prepare, { id: 1, status: 'open' }, 'taken', { round: 2 })).toThrow(/no longer open/);
    expect(row()).toEqual({ status: 'closed', round: 1, deadline: 5000 });
  });

  it('is written by no statement of the service but the table’s writer', () => {
    const dir = join(import.meta.dirname, '../src');
    const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
    // The pattern stops at a quote or backtick, so it stays inside one SQL string, across line
    // breaks. A status compared in the WHERE clause of such an update matches too, so `UPDATE
    // rides SET round = 2 WHERE status = ?` would also count as a writer.
    const writers = files.filter((f) =>
      /UPDATE\s+rides\s+SET[^`'"]*\bstatus\s*=/i.test(readFileSync(join(dir, f), 'utf8')),
    );
    expect(writers).toEqual([join('market', 'ride.ts')]);
  });
});
