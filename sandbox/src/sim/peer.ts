// A simulated user: his account, made once and kept, and his push connection, over which he gets
// his events as the app does and acknowledges each.
import { randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import type { RideId } from '../../../src/core/contract.ts';
import type { Accounts } from '../accounts/accounts.ts';
import type { Logger } from '../core/settings.ts';
import type { User } from '../store/users.ts';

export const NAMES = [
  ['Ramon', 'Dela Cruz'],
  ['Liza', 'Bautista'],
  ['Carlo', 'Mendoza'],
  ['Grace', 'Villanueva'],
  ['Noel', 'Garcia'],
  ['Joy', 'Aquino'],
  ['Rey', 'Torres'],
  ['Mila', 'Flores'],
];

export interface Peer {
  user: User;
  socket: Socket;
  /** The ride this peer is busy with. */
  rideId: number | null;
}

export type Message = Record<string, unknown> & { ride_id?: RideId };

/** The simulated user's account, made on the first start and kept. */
export async function peerAccount(
  accounts: Accounts,
  username: string,
  [first, last]: string[],
  vehicle: string | null,
): Promise<User> {
  return (
    accounts.byUsername(username) ??
    (await accounts.create({
      username,
      password: randomBytes(18).toString('base64url'),
      first_name: first,
      last_name: last,
      driver: vehicle ? 'approved' : null,
      vehicle,
      simulated: true,
    }))
  );
}

/** Signs the peer in anew and connects him; each message is handed to `on`, then acknowledged. */
export function connectPeer(
  accounts: Accounts,
  pushUrl: string,
  user: User,
  on: (event: string, m: Message, p: Peer) => void,
  log: Logger,
): Peer {
  accounts.revokeTokens(user.id);
  const token = accounts.issueToken(user.id);
  const socket = connect(pushUrl, { query: { token }, transports: ['websocket'] });
  const p: Peer = { user, socket, rideId: null };
  socket.onAny((event: string, text: unknown, ack?: (id: unknown) => void) => {
    let m: Message;
    try {
      m = JSON.parse(String(text));
    } catch {
      return;
    }
    try {
      on(event, m, p);
    } catch (err) {
      log(`sim: ${event} for ${user.username}: ${(err as Error).message}`);
    }
    ack?.(m.ID);
  });
  return p;
}
