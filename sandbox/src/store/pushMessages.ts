// The push messages as stored until their acknowledgement, and the last ID given per user and
// event. A message older than the time-to-live is no longer sent.
import type { Db } from './db.ts';

export interface StoredMessage {
  event: string;
  seq: number;
  payload: string;
}

export class PushMessages {
  private q;
  private removeAll: (list: [number, string, number][]) => void;
  private storeMany: (rows: { event: string; now: number; rows: string }, also: () => void) => void;

  constructor(
    db: Db,
    private ttlMs: number,
  ) {
    this.q = {
      last: db.prepare('SELECT last FROM push_counters WHERE user_id = ? AND event = ?').pluck(),
      lastMany: db
        .prepare(
          'SELECT user_id, last FROM push_counters WHERE event = ? AND user_id IN (SELECT value FROM json_each(?))',
        )
        .raw(),
      setLast: db.prepare(
        `INSERT INTO push_counters (user_id, event, last) VALUES (?, ?, ?)
         ON CONFLICT (user_id, event) DO UPDATE SET last = excluded.last`,
      ),
      setLastMany: db.prepare(
        `INSERT INTO push_counters (user_id, event, last) SELECT value ->> 0, @event, value ->> 1 FROM json_each(@rows) WHERE true
         ON CONFLICT (user_id, event) DO UPDATE SET last = excluded.last`,
      ),
      insert: db.prepare('INSERT INTO push_messages (user_id, event, seq, payload, created_at) VALUES (?, ?, ?, ?, ?)'),
      insertMany: db.prepare(
        `INSERT INTO push_messages (user_id, event, seq, payload, created_at)
         SELECT value ->> 0, @event, value ->> 1, value ->> 2, @now FROM json_each(@rows)`,
      ),
      remove: db.prepare('DELETE FROM push_messages WHERE user_id = ? AND event = ? AND seq = ?'),
      pending: db.prepare(
        'SELECT event, seq, payload FROM push_messages WHERE user_id = ? AND created_at >= ? ORDER BY id',
      ),
      purge: db.prepare('DELETE FROM push_messages WHERE created_at < ?'),
      withdraw: db.prepare(
        "DELETE FROM push_messages WHERE user_id = ? AND event = ? AND CAST(json_extract(payload, '$.ride_id') AS TEXT) = ?",
      ),
    };
    this.removeAll = db.transaction((list: [number, string, number][]) => {
      for (const a of list) this.q.remove.run(a);
    });
    this.storeMany = db.transaction((rows: { event: string; now: number; rows: string }, also: () => void) => {
      also();
      this.q.insertMany.run(rows);
      this.q.setLastMany.run({ event: rows.event, rows: rows.rows });
    });
  }

  lastId(userId: number, event: string): number | undefined {
    return this.q.last.get(userId, event) as number | undefined;
  }

  /** The last IDs of the event that these users have been given, as [user, last]. */
  lastIds(event: string, userIds: number[]): [number, number][] {
    return this.q.lastMany.all(event, JSON.stringify(userIds)) as [number, number][];
  }

  /** Records an ID given without a message to keep (one told on a single connection). */
  setLastId(userId: number, event: string, seq: number): void {
    this.q.setLast.run(userId, event, seq);
  }

  add(userId: number, event: string, seq: number, text: string): void {
    this.q.setLast.run(userId, event, seq);
    this.q.insert.run(userId, event, seq, text, Date.now());
  }

  /** Stores messages of one event, as [user, ID, text], with what `also` writes, in one transaction. */
  addMany(event: string, rows: [number, number, string][], also: () => void): void {
    this.storeMany({ event, now: Date.now(), rows: JSON.stringify(rows) }, also);
  }

  /** Forgets acknowledged messages, as [user, event, ID], in one transaction. */
  remove(list: [number, string, number][]): void {
    this.removeAll(list);
  }

  withdraw(userId: number, event: string, rideId: number): void {
    this.q.withdraw.run(userId, event, String(rideId));
  }

  /** The user's messages still within their time-to-live, oldest first. */
  pending(userId: number): StoredMessage[] {
    return this.q.pending.all(userId, Date.now() - this.ttlMs) as StoredMessage[];
  }

  /** Drops the messages past their time-to-live; answers how many. */
  purge(): number {
    return this.q.purge.run(Date.now() - this.ttlMs).changes;
  }
}
