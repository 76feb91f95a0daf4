// Push delivery. Every message is stored when it is emitted and stays stored until the app
// acknowledges its ID, so a lost connection or a restart of the service loses nothing: whatever is
// unacknowledged goes out again, in its original order, when the user connects.
import type { Server, Socket } from 'socket.io';
import { CLIENT_EVENTS, COMMON_EVENTS, DRIVER_EVENTS, type PushEventName } from '../../../src/core/contract.ts';
import { type Accounts, type Kind, kindOf } from '../accounts/accounts.ts';
import { hashToken } from '../accounts/passwords.ts';
import type { Logger } from '../core/settings.ts';
import type { Db } from '../store/db.ts';
import { PushMessages } from '../store/pushMessages.ts';
import type { User } from '../store/users.ts';
import { FormsSwitch, type OutgoingPush } from './outgoing.ts';

const EVENTS_OF: Record<Kind, ReadonlySet<string>> = {
  driver: new Set<string>([...DRIVER_EVENTS, ...COMMON_EVENTS]),
  client: new Set<string>([...CLIENT_EVENTS, ...COMMON_EVENTS]),
};

export const receives = (user: Pick<User, 'driver'>, event: string): boolean => EVENTS_OF[kindOf(user)].has(event);

interface Outgoing {
  userId: number;
  event: string;
  seq: number;
  text: string;
}

export class PushHub {
  private sockets = new Map<number, Set<Socket>>();
  private outgoing: Outgoing[] = [];
  private timers = new Set<NodeJS.Timeout>();
  /** By event, by user: the last ID given. */
  private lastIds = new Map<string, Map<number, number>>();
  private acked: [userId: number, event: string, seq: number][] = [];
  private ackJob: NodeJS.Immediate | null = null;
  private store: PushMessages;

  constructor(
    db: Db,
    private accounts: Accounts,
    ttlMs: number,
    private log: Logger,
    /** Connections kept per user: the newest win. */
    private maxSocketsPerUser = 5,
    private forms = new FormsSwitch(),
  ) {
    accounts.revoked.push((userId) => this.dropRevoked(userId));
    this.store = new PushMessages(db, ttlMs);
    const sweep = setInterval(() => this.purge(), Math.max(50, Math.min(ttlMs, 60_000)));
    sweep.unref();
    this.timers.add(sweep);
  }

  attach(io: Server): void {
    io.use((socket, next) => {
      const raw = socket.handshake.query.token;
      const token = Array.isArray(raw) ? raw[0] : raw;
      const user = this.accounts.userByToken(token);
      if (!user || typeof token !== 'string') return next(new Error('unauthorised'));
      socket.data.userId = user.id;
      socket.data.tokenHash = hashToken(token);
      next();
    });
    io.on('connection', (socket) => this.connected(socket));
  }

  /**
   * Stores a message; it is emitted by `flush`, which the caller runs once its transaction has
   * committed. A message that the user's kind does not receive is not stored.
   */
  queue<E extends PushEventName>(user: Pick<User, 'id' | 'driver'>, event: E, fields: OutgoingPush[E]): void {
    if (!receives(user, event)) {
      this.log(`push: ${event} is not for user ${user.id}'s kind; not sent`);
      return;
    }
    const seq = this.nextId(user.id, event);
    const text = JSON.stringify(this.forms.shape({ ...fields, ID: seq }));
    this.store.add(user.id, event, seq, text);
    this.outgoing.push({ userId: user.id, event, seq, text });
  }

  /**
   * Sends one event to many users and stores it, without an object per message: `fieldsText(i)` is
   * the i-th user's fields as JSON up to the comma before the ID, which is added here. Not inside a
   * transaction: the messages go out first, then they are stored with their IDs and what `store`
   * writes, in one transaction. Emitting before storing loses nothing: it all happens in one
   * synchronous turn, so no acknowledgement is read before the store, and a crash inside the turn
   * loses the messages and `store`'s record alike, by which the caller sends them again at the next
   * start (with the same IDs: the phones, connected anew, take them).
   */
  sendMany(
    event: PushEventName,
    users: readonly Pick<User, 'id' | 'driver'>[],
    fieldsText: (i: number) => string,
    store: () => void,
  ): void {
    const known = this.lastIdsOf(event);
    const unknown: number[] = [];
    for (const u of users) if (!known.has(u.id) && receives(u, event)) unknown.push(u.id);
    if (unknown.length > 0) {
      for (const id of unknown) known.set(id, 0);
      for (const [userId, last] of this.store.lastIds(event, unknown)) {
        known.set(userId, last);
      }
    }
    const rows: [number, number, string][] = [];
    for (let i = 0; i < users.length; i++) {
      const userId = users[i].id;
      const last = known.get(userId);
      // Not of the user's kind: nothing was looked up for him.
      if (last === undefined || !receives(users[i], event)) continue;
      const seq = last + 1;
      known.set(userId, seq);
      const canonical = `${fieldsText(i)}"ID":${seq}}`;
      const text =
        this.forms.mode === 'canonical' ? canonical : JSON.stringify(this.forms.shape(JSON.parse(canonical)));
      rows.push([userId, seq, text]);
      const set = this.sockets.get(userId);
      if (set) for (const s of set) this.emit(s, userId, event, seq, text);
    }
    // One statement for all: a prepared insert per message costs more than the JSON around them.
    this.store.addMany(event, rows, store);
  }

  flush(): void {
    const batch = this.outgoing;
    this.outgoing = [];
    for (const m of batch) {
      const set = this.sockets.get(m.userId);
      if (set) for (const s of set) this.emit(s, m.userId, m.event, m.seq, m.text);
    }
  }

  /**
   * Drops the user's undelivered messages of an event about one ride: a request that closed
   * before a phone came back must not pop up there as if it were open.
   */
  withdraw(userId: number, event: PushEventName, rideId: number): void {
    this.store.withdraw(userId, event, rideId);
  }

  /** Forgets the messages queued by a transaction that rolled back. */
  discard(): void {
    this.outgoing = [];
  }

  /** The user's messages not yet acknowledged, oldest first: what his next connection brings. */
  unacknowledged(userId: number): { event: string; ID: number }[] {
    this.forgetAcked();
    return this.store.pending(userId).map((r) => ({ event: r.event, ID: r.seq }));
  }

  isConnected(userId: number): boolean {
    return (this.sockets.get(userId)?.size ?? 0) > 0;
  }

  /** Closes the user's connections after `delayMs`, time for a last message to be acknowledged. */
  disconnectUser(userId: number, delayMs = 0): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      for (const s of this.sockets.get(userId) ?? []) s.disconnect(true);
    }, delayMs);
    this.timers.add(t);
  }

  purge(): void {
    const changes = this.store.purge();
    if (changes > 0) this.log(`push: dropped ${changes} unacknowledged message(s) past their time-to-live`);
  }

  close(): void {
    this.forgetAcked();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private connected(socket: Socket): void {
    const userId = socket.data.userId as number;
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(socket);
    if (set.size > this.maxSocketsPerUser) this.replace([...set][0]);
    socket.on('disconnect', () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId);
    });
    const user = this.accounts.byId(userId);
    if (!user) return void socket.disconnect(true);
    this.forgetAcked();
    for (const r of this.store.pending(userId))
      if (receives(user, r.event)) this.emit(socket, userId, r.event, r.seq, r.payload);
  }

  /**
   * Closes the user's connections whose sign-in has ended: they receive nothing more, and what
   * they still acknowledge is not taken off the user's queue.
   */
  private dropRevoked(userId: number): void {
    for (const s of this.sockets.get(userId) ?? []) {
      if (this.accounts.tokenLive(s.data.tokenHash as string)) continue;
      this.forget(s);
      s.disconnect(true);
    }
  }

  /** One connection too many: the oldest is told why, then closed. */
  private replace(oldest: Socket): void {
    const userId = oldest.data.userId as number;
    this.forget(oldest);
    // Told on this connection only, never stored: the user's other phones have nothing to learn.
    const seq = this.nextId(userId, 'system_message');
    this.store.setLastId(userId, 'system_message', seq);
    const message = 'You are connected on too many devices; Zumiro closed the connection of this one.';
    oldest.emit('system_message', JSON.stringify(this.forms.shape({ message, ID: seq })));
    oldest.disconnect(true);
  }

  /** Takes a connection out of delivery at once, before socket.io reports its end. */
  private forget(socket: Socket): void {
    socket.data.gone = true;
    const set = this.sockets.get(socket.data.userId as number);
    set?.delete(socket);
    if (set?.size === 0) this.sockets.delete(socket.data.userId as number);
  }

  /**
   * The user's next ID of the event. The last one given is read from the database once, then kept
   * here, so that a fan-out takes thousands without a statement; every ID is given here, and each
   * is written beside its message. An ID given in a transaction that rolls back is only a gap.
   */
  private nextId(userId: number, event: string): number {
    const known = this.lastIdsOf(event);
    const last = known.get(userId) ?? this.store.lastId(userId, event) ?? 0;
    known.set(userId, last + 1);
    return last + 1;
  }

  private lastIdsOf(event: string): Map<number, number> {
    let known = this.lastIds.get(event);
    if (!known) {
      known = new Map();
      this.lastIds.set(event, known);
    }
    return known;
  }

  private emit(socket: Socket, userId: number, event: string, seq: number, text: string): void {
    socket.emit(event, text, (answer: unknown) => {
      // The app acknowledges with the message's ID, as a number or its text; a connection whose
      // sign-in ended speaks for nobody.
      if (answer === undefined || Number(answer) !== seq || socket.data.gone) return;
      this.acked.push([userId, event, seq]);
      this.ackJob ??= setImmediate(() => this.forgetAcked());
    });
  }

  /**
   * Deletes the acknowledged messages: the acknowledgements of a fan-out come in a burst, and one
   * transaction takes what arrived by the end of the turn. Runs before anything is read back.
   */
  private forgetAcked(): void {
    if (this.ackJob) clearImmediate(this.ackJob);
    this.ackJob = null;
    const list = this.acked;
    if (list.length === 0) return;
    this.acked = [];
    try {
      this.store.remove(list);
    } catch (err) {
      // Still stored, so sent again at the next connection: the app takes a known ID once.
      this.log(`push: acknowledgements not stored: ${(err as Error).message}`);
    }
  }
}
