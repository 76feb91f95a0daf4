// A ride as stored, its statuses, and the one table of the moves between them. Every change of a
// ride's status is written by `moveRide`, so a move the table does not list is never stored.
import type BetterSqlite3 from 'better-sqlite3';

// Ride statuses on the server's side. "open": drivers may bid; "taken": the client chose an offer
// and the driver has to answer; "reopen": the ride could not go ahead and the client may repeat or
// close it. The rest are final.
export const ACTIVE_STATUSES = ['open', 'taken', 'accepted', 'picked_up', 'reopen'] as const;
export const FINAL_STATUSES = ['ended', 'cancelled', 'closed', 'disputed', 'aborted'] as const;
export type RideStatus = (typeof ACTIVE_STATUSES)[number] | (typeof FINAL_STATUSES)[number];
/** A driver's ride under way from the take to the end: he is offered no other. */
export const BUSY_STATUSES = ['taken', 'accepted', 'picked_up'] as const;

const inSql = (list: readonly string[]) => list.map((s) => `'${s}'`).join(', ');
export const ACTIVE = inSql(ACTIVE_STATUSES);
export const BUSY = inSql(BUSY_STATUSES);

/**
 * Where a ride may go from each status. A ban closes any ride under way of the client's, and a
 * dispute ends any; "open" to "open" is a repeat: a new round of offers.
 */
export const TRANSITIONS: Record<RideStatus, readonly RideStatus[]> = {
  open: ['taken', 'open', 'closed', 'cancelled', 'disputed'],
  taken: ['accepted', 'reopen', 'closed', 'disputed'],
  accepted: ['picked_up', 'reopen', 'closed', 'disputed'],
  picked_up: ['ended', 'aborted', 'closed', 'disputed'],
  reopen: ['open', 'closed', 'cancelled', 'disputed'],
  ended: [],
  cancelled: [],
  closed: [],
  disputed: [],
  aborted: [],
};

export interface Ride {
  id: number;
  reference: string;
  client_id: number;
  type_id: number;
  adults: number;
  children: number;
  location: string;
  lat: number;
  lng: number;
  destination: string;
  dest_lat: number;
  dest_lng: number;
  remarks: string;
  status: RideStatus;
  round: number;
  request_time: number;
  deadline: number | null;
  driver_id: number | null;
  offer_id: number | null;
  currency: string;
  amount: number | null;
  fee: number | null;
  ended_at: number | null;
}

/** What a move writes beside the status. */
const MOVE_COLUMNS = ['round', 'deadline', 'driver_id', 'offer_id', 'amount', 'fee', 'ended_at'] as const;
export type MoveFields = Partial<Pick<Ride, (typeof MOVE_COLUMNS)[number]>>;

export type Prepare = (text: string) => BetterSqlite3.Statement<unknown[]>;

/**
 * Moves the ride from the status it was read in to `to`, with `fields`. A move the table does not
 * list, or a ride no longer in the status it was read in, is a fault of ours: it throws, and the
 * transaction around it writes nothing.
 */
export function moveRide(prepare: Prepare, ride: Pick<Ride, 'id' | 'status'>, to: RideStatus, fields: MoveFields = {}) {
  if (!TRANSITIONS[ride.status]?.includes(to)) throw new Error(`ride ${ride.id}: no move from ${ride.status} to ${to}`);
  const columns = MOVE_COLUMNS.filter((c) => fields[c] !== undefined);
  const set = columns.map((c) => `, ${c} = @${c}`).join('');
  const done = prepare(`UPDATE rides SET status = @to${set} WHERE id = @id AND status = @from`).run({
    ...Object.fromEntries(columns.map((c) => [c, fields[c]])),
    to,
    id: ride.id,
    from: ride.status,
  });
  if (done.changes !== 1) throw new Error(`ride ${ride.id}: no longer ${ride.status}, not moved to ${to}`);
}
