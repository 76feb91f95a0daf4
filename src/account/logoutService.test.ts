/*
 * Runs the logout in a whole app world with faked edges and checks what is asked, what is sent,
 * and what remains of the session data, timers, sockets and history. setup signs a user in with
 * the push connection open, then empties the records made on the way, so a test sees the effects
 * of its own logout. Role and ride status decide whether a confirm and a ride refusal come first;
 * expectSignedOut holds the end state of a completed logout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { scriptedHttp } from '../../test/fakes/scriptedHttp';
import { createWorld, globalTimers, type World } from '../../test/world';
import { GLOBAL_STORAGE_KEY, K, USER_NAME_KEY } from '../core/keys';
import type { AlertOptions, Timers } from '../core/platform';
import { logoutEntryAction } from './logoutService';

type Reply = NonNullable<Parameters<typeof scriptedHttp>[0]>[string];
const tick = () => new Promise((r) => setTimeout(r, 0));

/** The process's timers, but intervals run only when told. */
function manualIntervals() {
  const base = globalTimers();
  let next = 1;
  // Keyed by handle, so the size tells how many intervals are still running.
  const intervals = new Map<number, () => void>();
  const timers: Timers = {
    ...base,
    // The period is ignored: a callback runs at fire() and at no other time.
    setInterval: (fn) => {
      intervals.set(next, fn);
      return next++;
    },
    clearInterval: (h) => {
      intervals.delete(h);
    },
  };
  return {
    timers,
    fire: () => {
      // Copied first, because a callback may set an interval, and a Map visits entries added
      // during its loop.
      for (const fn of [...intervals.values()]) fn();
    },
    live: () => intervals.size,
  };
}

/**
 * Collected here so that a world is closed also when its test fails; splice empties the list, so
 * none is closed twice.
 */
const worlds: World[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
});

async function setup(options: { native?: boolean; before: Record<string, unknown>; offline?: Reply }) {
  const clock = manualIntervals();
  const w = await createWorld({ native: options.native !== false, timers: clock.timers });
  worlds.push(w);
  w.storage.data.set(USER_NAME_KEY, 'ana@example.ph');
  // The ride refusal fails in all these tests, so each "Yes" also shows that the logout does not
  // depend on its answer.
  w.reply('/ride/deny', 'fail').reply(
    '/driver/offline',
    options.offline ?? { body: { result: 'OK', data: { driver_status: 'offline' } } },
  );
  w.screen.go('settings');
  // Going to the settings was recorded too; from here on nav holds the logout's own steps.
  w.screen.nav.splice(0);

  // Signed in, with the push channel running.
  w.vumoData.setItemArray({ [K.token]: 'tok-1', ...options.before });
  // The world started the channel before a token was there: this check opens the connection now.
  w.services.vumoSSE.start();
  // Made by hand, since intervals do not run by themselves here.
  w.services.vumoSSE.check();
  await w.settle();
  // Counts the channel's own checks: one line each, whether it opens or finds no token.
  const checks = () => w.log.lines.filter((l) => l === 'No token!' || l.startsWith('push: no connection held')).length;
  // Checks made while setting up are subtracted from what the tests count.
  const checksBefore = checks();
  w.device?.calls.splice(0);
  const { vumoData, http, screen, device, storage, sockets, log } = w;
  return {
    logout: w.services.logoutService,
    w,
    vumoData,
    http,
    screen,
    device,
    storage,
    sockets,
    clock,
    log,
    checks: () => checks() - checksBefore,
  };
}

const paths = (http: ReturnType<typeof scriptedHttp>) => http.requests.map((r) => r.path);

function expectSignedOut(s: Awaited<ReturnType<typeof setup>>) {
  expect(s.vumoData.getToken()).toBeNull();
  expect(s.vumoData.getItem(K.type)).toBeNull();
  // While signed in one interval is live, as the "No" test below shows; after the logout none may
  // be left.
  expect(s.clock.live()).toBe(0);
  // The list has one entry, so a connection opened anew during the logout would fail here as well.
  expect(s.sockets.map((o) => o.active)).toEqual([false]);
  // The order counts: the history goes first, then login opens as its root, so no step back leads
  // into the signed-in screens.
  expect(s.screen.nav).toEqual([
    { to: '', kind: 'clearHistory' },
    { to: '/login', kind: 'url', root: true },
  ]);
  // The last user name outlives the logout, for the login form to pre-fill.
  expect(s.storage.data.get(USER_NAME_KEY)).toBe('ana@example.ph');
}

describe('logoutService without a confirm', () => {
  it('a client: no offline switch; the push check, the channel and tracking stop, all data goes', async () => {
    const s = await setup({ before: { [K.type]: 'client', [K.rideId]: 5, [K.status]: 'offers_received' } });
    await s.logout();
    expect(s.screen.shown).toEqual([]);
    expect(paths(s.http)).toEqual([]);
    expect(s.log.lines).toEqual(expect.arrayContaining(['LogoutService', 'Going offline']));
    expect(s.device?.callsOf('tracker.')).toEqual(['tracker.stop']);
    expectSignedOut(s);
    await s.vumoData.flush();
    expect(s.storage.data.has(GLOBAL_STORAGE_KEY)).toBe(false);
    // The timer is gone, and a check made now would open nothing without a token.
    s.clock.fire();
    expect(s.checks()).toBe(0);
    expect(s.sockets).toHaveLength(1);
  });

  it('a driver without a ride: the offline switch goes out with his token', async () => {
    const s = await setup({ before: { [K.type]: 'driver', [K.status]: 'waiting_for_request' } });
    await s.logout();
    expect(s.screen.shown).toEqual([]);
    // The token in the body shows that the switch is sent before the session data is emptied.
    expect(s.http.requests.map((r) => [r.path, r.body.token])).toEqual([['/driver/offline', 'tok-1']]);
    expectSignedOut(s);
  });

  // A ride ID alone does not bring up the question: this status, unlike the three in the next
  // block, logs out straight away.
  it('a driver in "ride_request": no confirm and no ride refusal', async () => {
    const s = await setup({
      before: { [K.type]: 'driver', [K.status]: 'ride_request', [K.rideId]: 77, [K.rideReference]: 'R77' },
    });
    await s.logout();
    expect(s.screen.shown).toEqual([]);
    expect(paths(s.http)).toEqual(['/driver/offline']);
    expect(s.vumoData.getItem(K.rideId)).toBeNull();
    expectSignedOut(s);
  });

  it('browser mode touches no tracker and still signs out', async () => {
    const s = await setup({ native: false, before: { [K.type]: 'client' } });
    await s.logout();
    expectSignedOut(s);
  });
});

describe.each(['offer_made', 'goto_client', 'driving_client'])('logoutService for a driver in "%s"', (status) => {
  const before = {
    [K.type]: 'driver',
    [K.status]: status,
    [K.rideId]: 77,
    [K.rideReference]: 'R77',
    [K.requestData]: { ride_id: 77 },
  };

  it('asks first; "No" keeps him signed in with his ride', async () => {
    const s = await setup({ before });
    // Set before the logout starts, since the confirm is answered as it opens and the await would
    // otherwise not end.
    s.screen.answerNext(false);
    await s.logout();
    expect(s.screen.shown.map((x) => [x.kind, x.options])).toEqual([
      [
        'confirm',
        {
          title: s.w.t('warning'),
          text: s.w.t('logout.offline_blocker'),
          cancelText: s.w.t('no'),
          okText: s.w.t('yes'),
        },
      ],
    ]);
    expect(paths(s.http)).toEqual([]);
    expect(s.vumoData.getToken()).toBe('tok-1');
    expect(s.vumoData.getItem(K.rideId)).toBe(77);
    expect(s.vumoData.getStatus()).toBe(status);
    // The push check, the socket and the tracker are left alone until the answer is "Yes".
    expect(s.clock.live()).toBe(1);
    expect(s.sockets[0].active).toBe(true);
    expect(s.screen.nav).toEqual([]);
    expect(s.device?.callsOf('tracker.')).toEqual([]);
  });

  it('"Yes" refuses the ride with the stored token and ride ID, goes offline, then signs out', async () => {
    const s = await setup({ before });
    s.screen.answerNext(true);
    await s.logout();
    // The order is checked as well: the refusal goes ahead of the offline switch, and both still
    // carry the token.
    expect(s.http.requests.map((r) => [r.path, r.body])).toEqual([
      ['/ride/deny', { token: 'tok-1', ride_id: 77 }],
      ['/driver/offline', expect.objectContaining({ token: 'tok-1' })],
    ]);
    expectSignedOut(s);
    // The refusal call failed ('fail' above): the logout went on regardless.
    await tick();
    // The one entry is the confirm itself; the failed refusal raises no alert.
    expect(s.screen.shown).toHaveLength(1);
  });

  it('"Yes" refuses the ride held at the moment of the answer', async () => {
    const s = await setup({ before });
    // Not awaited: the question has to stay open while the ride changes.
    const running = s.logout();
    // A new request replaced the ride while the question was open.
    s.vumoData.setItemArray({ [K.rideId]: 88, [K.rideReference]: 'R88' });
    s.screen.last()?.handle.answer(true);
    await running;
    // The ride ID is read after the answer, so 88 is refused and not the 77 held when the question
    // was put.
    expect(s.http.requests[0]).toMatchObject({ path: '/ride/deny', body: { token: 'tok-1', ride_id: 88 } });
  });

  it('a confirm closed from code counts as "No"', async () => {
    const s = await setup({ before });
    const running = s.logout();
    s.screen.last()?.handle.close();
    await running;
    expect(s.vumoData.getToken()).toBe('tok-1');
    expect(paths(s.http)).toEqual([]);
  });
});

describe('logoutService and the late answer of the offline switch', () => {
  it('an "offline" answer arriving after the logout writes nothing into the emptied data', async () => {
    const s = await setup({
      before: { [K.type]: 'driver', [K.status]: 'waiting_for_request', [K.driverStatus]: 'available' },
    });
    await s.logout();
    // The turn lets the late answer land and the flush lets a write it caused reach storage;
    // without them the checks could pass too early.
    await tick();
    await s.vumoData.flush();
    expect(s.vumoData.getItem(K.driverStatus)).toBeNull();
    expect(s.storage.data.has(GLOBAL_STORAGE_KEY)).toBe(false);
  });

  it('a refusal arriving after the logout still shows its "Error" alert over the login screen', async () => {
    const s = await setup({
      before: { [K.type]: 'driver', [K.status]: 'waiting_for_request' },
      offline: { body: { result: 'NOK', message: 'Fee unpaid' } },
    });
    await s.logout();
    // Still empty, because the logout does not wait for the answer of the offline switch.
    expect(s.screen.shown).toEqual([]);
    // The answer's check is fetched on first use, which may take more than a turn.
    await vi.waitFor(() =>
      expect(s.screen.shown.map((x) => [x.options.title, (x.options as AlertOptions).text])).toEqual([
        ['Error', 'Fee unpaid'],
      ]),
    );
    expect(s.screen.currentState()).toBe('/login');
  });
});

describe('logoutEntryAction', () => {
  it('logs "resolve logout" and runs the sequence', async () => {
    const s = await setup({ before: { [K.type]: 'client' } });
    // Emptied so that the first line is the action's own and not one from setting up.
    s.log.lines.splice(0);
    logoutEntryAction({ logoutService: s.logout, platform: { log: s.log } });
    await tick();
    expect(s.log.lines[0]).toBe('resolve logout');
    expect(s.log.lines).toContain('LogoutService');
    expectSignedOut(s);
  });
});
