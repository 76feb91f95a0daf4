// Signing in and out, and the one applier of every transition: the login screen and the start state
// need only this, so the ride's transitions (rideStatus.ts) come with the signed-in code.

import type { AnswerData } from '../core/answers';
import { K, STATUS, USER_KIND } from '../core/keys';
import type { Batch, KeyRecord, VumoData } from './vumoData';

export type Reader = Pick<VumoData, 'getItem'>;

/** What a sign-in answer leaves in the global data. */
type SignIn = Pick<AnswerData<'login'>, 'token' | 'first_name' | 'last_name' | 'types' | 'driver' | 'driver_status'>;

/** What one transition writes: a batch of the store, or the clearing of everything. */
export type Change = Batch | { clear: true };

/** A transition that answers its caller more than whether it matched. */
export interface Answered<R> {
  change: Change | null;
  answer: R;
}

/** A transition's row: its change read against the current data; null for an event not about the held ride. */
export type Row = (data: Reader, ...args: never[]) => Change | null | Answered<unknown>;

const CLEAR: Change = { clear: true };

export const SESSION_TRANSITIONS = {
  /** The login screen was opened: everything is cleared. */
  loginOpened: (_: Reader): Change => CLEAR,

  /** A sign-in was answered "OK": the sign-in keys, with the status they imply. */
  signedIn(_: Reader, login: SignIn): Change {
    const approved = login.driver === 'approved';
    const set: KeyRecord = {
      [K.token]: login.token,
      [K.type]: approved ? USER_KIND.driver : USER_KIND.client,
      [K.name]: `${login.first_name ?? ''} ${login.last_name ?? ''}`,
      [K.availableTypes]: login.types ?? [],
    };
    if (approved) {
      set[K.driverStatus] = login.driver_status ?? null;
      if (login.driver_status === 'available') set[K.status] = STATUS.waitingForRequest;
    } else if (login.driver === 'yes') {
      set[K.status] = STATUS.unapprovedDriver;
    }
    return { set };
  },

  /** The user logged out: everything is cleared. */
  loggedOut: (_: Reader): Change => CLEAR,
} satisfies Record<string, Row>;

/** A row as its caller sees it: the data is the store's; a push event's row answers whether it matched. */
type Bound<R> = R extends (data: Reader, ...args: infer A) => infer P
  ? (...args: A) => [P] extends [Answered<infer V>] ? V : null extends P ? boolean : void
  : never;

export type Transitions<T extends Record<string, Row>> = { [N in keyof T]: Bound<T[N]> };

/** Each row made an operation over the store: it reads the data, then makes its change as one write. */
export function bindTransitions<T extends Record<string, Row>>(data: VumoData, rows: T): Transitions<T> {
  const apply = (change: Change | null): boolean => {
    if (change === null) return false;
    if ('clear' in change) data.clear();
    else data.batch(change);
    return true;
  };
  const bind =
    (row: Row) =>
    (...args: never[]): unknown => {
      const planned = row(data, ...args);
      if (planned === null || !('answer' in planned)) return apply(planned);
      apply(planned.change);
      return planned.answer;
    };
  return Object.fromEntries(Object.entries(rows).map(([name, row]) => [name, bind(row)])) as Transitions<T>;
}

export type SessionStatus = Transitions<typeof SESSION_TRANSITIONS>;

export function createSessionStatus(data: VumoData): SessionStatus {
  return bindTransitions(data, SESSION_TRANSITIONS);
}
