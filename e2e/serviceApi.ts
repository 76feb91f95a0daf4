// The local service's API and admin endpoint, called from a browser test as a second phone or as
// the service's staff would: accounts of a test's own, rides played to a chosen point.
import { readFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { io } from 'socket.io-client';

export type Envelope = { result: string; message?: string; data?: Record<string, unknown> };

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  expect(res.status, `${url} answered ${res.status}`).toBe(200);
  return (await res.json()) as Envelope;
}

export interface Account {
  username: string;
  password: string;
  token: string;
}

export interface PlayedRide {
  rideId: number;
  reference: string;
  amount: number;
}

const PICKUP = { lat: 14.5995, lng: 120.9842 };
let made = 0;

/** The helpers for one service: its API address and the file that holds its admin key. */
export function serviceAt(base: string, adminKeyFile: string, pushUrl = '') {
  async function admin(verb: string, body: Record<string, unknown> = {}): Promise<Envelope> {
    const key = readFileSync(adminKeyFile, 'utf8').trim();
    const answer = await post(`${base}/admin/${verb}`, body, { 'X-Admin-Key': key });
    expect(answer.result, `admin ${verb}: ${answer.message}`).toBe('OK');
    return answer;
  }

  async function api(path: string, body: Record<string, unknown>): Promise<Envelope> {
    return post(`${base}/api/v1${path}`, body);
  }

  async function ok(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await api(path, body);
    expect(answer.result, `${path}: ${answer.message}`).toBe('OK');
    return answer.data ?? {};
  }

  /** A new account of the given role, signed in through the API (its own token, beside any browser's). */
  async function newAccount(
    role: 'client' | 'driver',
    tag: string,
    { vehicle = 'motor', name = tag, lastName = role }: { vehicle?: string; name?: string; lastName?: string } = {},
  ): Promise<Account> {
    made++;
    const username = `${tag}-${role}-${Date.now()}-${made}@zumiro.local`;
    const password = `${tag}-pass-${made}`;
    await admin('add-user', { username, password, first_name: name, last_name: lastName, role, vehicle });
    const data = await ok('/user/login', { username, password });
    return { username, password, token: String(data.token) };
  }

  /** Requests a ride and plays it, the driver bidding `amount`, up to the given point of its road. */
  async function playRide(
    client: Account,
    driver: Account,
    {
      amount = 75,
      until = 'ended',
      location = 'Rizal Park, Manila',
    }: { amount?: number; until?: 'closed' | 'accepted' | 'ended'; location?: string } = {},
  ): Promise<PlayedRide> {
    await ok('/driver/online', { token: driver.token, ...PICKUP });
    const request = await ok('/ride/request', {
      token: client.token,
      type: 'motor',
      adults: 0,
      children: 0,
      location,
      geo_location: `${PICKUP.lat},${PICKUP.lng}`,
      destination: 'Quiapo Church',
      geo_destination: '14.5987,120.9838',
    });
    const rideId = Number(request.ride_id);
    const reference = String(request.reference);
    if (until === 'closed') {
      await ok('/ride/close', { token: client.token, ride_id: rideId });
      return { rideId, reference, amount: 0 };
    }
    // The request reaches the drivers right after it is stored.
    let offerId: unknown;
    await expect
      .poll(async () => {
        const answer = await api('/ride/offer', { token: driver.token, ride_id: rideId, amount });
        offerId = answer.data?.offer_id;
        return answer.result;
      })
      .toBe('OK');
    await ok('/ride/take', { token: client.token, offer_id: offerId });
    await ok('/ride/accept', { token: driver.token, ride_id: rideId, accept: 'yes' });
    if (until === 'ended') {
      await ok('/ride/pickup', { token: driver.token, ride_id: rideId });
      await ok('/ride/end', { token: driver.token, ride_id: rideId });
    }
    return { rideId, reference, amount };
  }

  async function history(account: Account): Promise<{ count: number; items: Array<Record<string, unknown>> }> {
    const data = await ok('/user/history', { token: account.token });
    return data as { count: number; items: Array<Record<string, unknown>> };
  }

  /** Whether the service holds a push connection of that user right now. */
  async function pushConnected(username: string): Promise<boolean> {
    const users = (await admin('users')).data as unknown as Array<{ username: string; connected: boolean }>;
    return users.find((u) => u.username === username)?.connected === true;
  }

  /**
   * The push connection of a phone played through the service: every message it gets is kept and
   * acknowledged, as the app does.
   */
  async function pushPeer(account: Pick<Account, 'token'>) {
    const events: Array<{ event: string } & Record<string, unknown>> = [];
    const socket = io(pushUrl, { query: { token: account.token }, transports: ['websocket'], forceNew: true });
    socket.onAny((event: string, text: unknown, ack?: (id: unknown) => void) => {
      const message = JSON.parse(String(text)) as Record<string, unknown>;
      events.push({ event, ...message });
      ack?.(message.ID);
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return {
      events,
      /** The first message of that event, if one came. */
      seen: (event: string) => events.find((e) => e.event === event),
      close: () => socket.close(),
    };
  }

  /**
   * Ends, as the service's staff would, every request still open: a driver who goes online gets
   * the open requests near him, so one test's leftovers would reach the next test's driver.
   */
  async function endOpenRequests(): Promise<void> {
    const rides = (await admin('rides')).data as unknown as Array<{ id: number; status: string }>;
    for (const r of rides) {
      if (r.status === 'open' || r.status === 'reopen')
        await admin('dispute', { ride: String(r.id), reason: 'test over' });
    }
  }

  return { admin, api, ok, newAccount, playRide, history, pushConnected, pushPeer, endOpenRequests };
}

// The suite's service; playwright.config.ts lets it keep its data, admin key included, there.
export const { admin, api, ok, newAccount, playRide, history, pushConnected, pushPeer, endOpenRequests } = serviceAt(
  `http://127.0.0.1:${process.env.E2E_API_PORT ?? 18090}`,
  'test-results/e2e-service/admin.key',
  `http://127.0.0.1:${process.env.E2E_PUSH_PORT ?? 18080}`,
);
