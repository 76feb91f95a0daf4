/*
 * Runs the start-up check, the hardware back button, the root controller and the tab bar against
 * fakes, then asserts on what those fakes recorded. The start-up and tab bar tests build a whole
 * world around the real services, while the root controller gets a smaller set-up in which only
 * the bus and the stored data are real. Tests act by calling a controller or emitting on the bus,
 * and read the result from navigation, alerts, sent requests, log lines or controller fields.
 * Stored data has to be in place before a controller is created or made ready, because several
 * cases depend on what is read at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createWorld, type World } from '../../test/world';
import { createBus } from '../core/bus';
import { EV } from '../core/events';
import { GLOBAL_STORAGE_KEY, K } from '../core/keys';
import { createScope } from '../core/scope';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { createAppCtrl } from './appCtrl';
import { BACK_BUTTON_PRIORITY, registerBackButton } from './backButton';
import { TabCtrl } from './TabCtrl';

/** The root controller alone, over persisted data, with tracking and analytics recorded. */
function rootWorld(device: ReturnType<typeof fakeDevice> | null, persisted: Record<string, unknown> = {}) {
  const log = recordingLog();
  const bus = createBus(log);
  // All persisted values sit in one JSON text under a single key, so a test's record must be
  // complete here, before `ready()` restores it.
  const storage = memoryStore({ [GLOBAL_STORAGE_KEY]: JSON.stringify(persisted) });
  const vumoData = createVumoData({ holder: createVumoDataService(), storage, secure: memoryStore(), bus, log });
  // The tracker, analytics and notification taps share this one list, so a single comparison
  // checks their order relative to each other as well as their presence.
  const calls: string[] = [];
  const bgGeo = {
    init: () => calls.push('bgGeo.init'),
    start: () => calls.push('bgGeo.start'),
    stop: () => calls.push('bgGeo.stop'),
  };
  const gaService = { init: () => calls.push('ga.init') };
  // A null device selects browser mode. The scope is made on the same bus the test emits on,
  // otherwise pause, resume and network events would not reach the controller.
  const ctrl = createAppCtrl(
    { bus, device, vumoData, bgGeo, gaService, log, onTap: (tap) => calls.push(`tap ${tap.id}`) },
    createScope(bus),
  );
  return { log, bus, vumoData, calls, ctrl };
}

describe('start state and guard', () => {
  let w: World;
  afterEach(() => w.close());

  it('goes to the login screen without asking the server when no token is stored', async () => {
    w = await createWorld({ started: false });
    await w.services.authenticate();
    expect(w.http.requests).toEqual([]);
    expect(w.screen.nav.map((n) => n.to)).toEqual(['login']);
  });

  it.each([
    ['OK', 'tabs.home'],
    ['ERROR', 'login'],
  ])('restores a persisted token itself and, answered %s, goes to %s', async (result, target) => {
    w = await createWorld({ started: false, token: 'tok-1', persisted: { [K.type]: 'client' } });
    // The message is present in both rows, so only `result` can account for the different target
    // screens.
    w.reply('/user/authorise', { body: { result, message: 'x' } });
    await w.services.authenticate();
    expect(w.sent('/user/authorise')).toEqual([{ token: 'tok-1' }]);
    expect(w.screen.nav.map((n) => n.to)).toEqual([target]);
    // Refused, the token goes before the login screen shows (which sends a stored token to the tabs).
    expect(w.services.vumoData.getToken()).toBe(result === 'OK' ? 'tok-1' : null);
    expect(w.log.lines.includes('Auth SUCCESS!')).toBe(result === 'OK');
    // The token must stay out of the log whether it was accepted or refused.
    expect(w.log.text()).not.toContain('tok-1');
  });

  it('shows the connection alert when the server is unreachable and goes to login only once it is dismissed', async () => {
    w = await createWorld({ started: false, token: 'tok-1' });
    w.reply('/user/authorise', 'fail');
    // Not awaited here: the promise stays pending until the alert is answered further down, so
    // awaiting it now would hang the test.
    const done = w.services.authenticate();
    await vi.waitFor(() => expect(w.screen.shown).toHaveLength(1));
    const alert = w.screen.last();
    expect(alert.kind).toBe('alert');
    expect(alert.options).toMatchObject({ title: w.t('error'), text: w.t('connect_failed') });
    // Checked while the alert is still open. This is what proves the order, since the final
    // navigation alone would also fit a login screen shown behind the alert.
    expect(w.screen.nav).toEqual([]);
    alert.handle.answer(true);
    await done;
    expect(w.screen.nav.map((n) => n.to)).toEqual(['login']);
    // An unreachable server costs the user the stored token just as a refusal does.
    expect(w.services.vumoData.getToken()).toBeNull();
  });

  it('the guard answers true only for "OK", sends a null token when none is held, and fails on a transport failure', async () => {
    w = await createWorld();
    const authorise = w.services.authoriseService;
    w.ok('/user/authorise');
    await expect(authorise()).resolves.toBe(true);
    // With no token held the request is still made and carries an explicit null, so the server
    // decides rather than the client.
    expect(w.sent('/user/authorise')).toEqual([{ token: null }]);
    w.refuse('/user/authorise', 'Invalid token');
    await expect(authorise()).resolves.toBe(false);
    // The body says OK on purpose: the HTTP status wins, and the guard rejects instead of
    // answering true or false. Callers can therefore tell "refused" from "no answer".
    w.reply('/user/authorise', { status: 500, body: { result: 'OK' } });
    await expect(authorise()).rejects.toThrow();
    // The guard only reports. Going to the login screen is left to its callers, as `useTabGuard`
    // does on a false answer.
    expect(w.screen.nav).toEqual([]);
  });
});

describe('hardware back button', () => {
  it.each([
    ['tabs.home', 1, []],
    ['tabs.history', 0, ['back']],
    ['settings', 0, ['back']],
  ])('on %s: exits %i times, navigates %j', (state, exits, nav) => {
    // Each row expects either an exit or one step back, not both: `tabs.home` gives 1 exit and no
    // navigation, `settings` gives 0 exits and one `back`.
    const screen = fakeScreen();
    const log = recordingLog();
    screen.setState(state);
    registerBackButton(screen, log);
    expect(screen.backHandlers.map((h) => h.priority)).toEqual([BACK_BUTTON_PRIORITY]);
    screen.pressBack();
    expect(screen.exits).toBe(exits);
    expect(screen.nav.map((n) => n.kind)).toEqual(nav);
    expect(log.lines).toContain(`hw back button at ${state}`);
  });
});

describe('root controller', () => {
  it.each([
    ['client', null, ['bgGeo.stop', 'bgGeo.start']],
    ['client', 17, []],
    ['driver', null, []],
    ['driver', 17, []],
  ])('pause and resume of a %s holding ride %s: %j', async (type, rideId, expected) => {
    const device = fakeDevice();
    // A null ride leaves the key out altogether instead of storing null, so the row stands for a
    // user who never had a ride.
    const w = rootWorld(device, { [K.type]: type, ...(rideId ? { [K.rideId]: rideId } : {}) });
    await w.ctrl.ready();
    // Drops what `ready()` recorded. The array is emptied in place because the fakes hold this
    // same array; a new one would stay empty whatever they did.
    w.calls.length = 0;
    w.bus.emit(EV.onPause);
    w.bus.emit(EV.onResume);
    // Only a client without a ride has the tracker stopped on pause and started on resume. A ride,
    // or being a driver, keeps it untouched: client with 17 gives an empty list.
    expect(w.calls).toEqual(expected);
  });

  it('in browser mode restores, touches no device service, and ignores pause and resume', async () => {
    const w = rootWorld(null, { [K.type]: 'client' });
    await w.ctrl.ready();
    w.bus.emit(EV.onPause);
    w.bus.emit(EV.onResume);
    expect(w.calls).toEqual([]);
    expect(w.vumoData.getItem(K.type)).toBe('client');
    // The flag stays undefined until the first network event, which is distinct from a known
    // false.
    expect(w.ctrl.fields.noConnection).toBeUndefined();
    w.bus.emit(EV.offline);
    expect(w.ctrl.fields.noConnection).toBe(true);
    w.bus.emit(EV.online);
    expect(w.ctrl.fields.noConnection).toBe(false);
  });

  it.each([
    ['ios', false, true, true],
    ['ios', true, false, false],
    ['android', false, false, false],
  ])(
    'in native mode on %s (permitted %s) prompts for notifications: %s',
    async (platformName, permitted, prompts, _) => {
      // Starting offline lets the test see that the flag comes from asking the device, as no
      // network event is emitted here.
      const device = fakeDevice({ platformName, permitted, online: false });
      const w = rootWorld(device);
      await w.ctrl.ready();
      device.tapNotification({ id: 20, data: null });
      expect(w.calls).toEqual(['bgGeo.init', 'ga.init', 'tap 20']);
      expect(w.ctrl.fields.noConnection).toBe(true);
      // The prompt needs both iOS and a missing permission: iOS with permission and Android
      // without it both expect none.
      expect(device.calls.includes('notifications.requestPermission')).toBe(prompts);
      expect(w.log.lines).toContain('APP is running native');
    },
  );
  it.each([
    ['network.isOnline', 'fail'],
    ['network.isOnline', 'hang'],
    ['notifications.isPermitted', 'fail'],
    ['notifications.isPermitted', 'hang'],
  ] as const)(
    'when %s %ss, the notification taps, the tracker and analytics start all the same',
    async (call, mode) => {
      const device = fakeDevice({ platformName: 'ios' });
      device.misbehave(call, mode);
      const w = rootWorld(device);
      // This must resolve even when the device call never settles; a start that waited for the
      // answer would time the test out here.
      await w.ctrl.ready();
      device.tapNotification({ id: 20, data: null });
      await vi.waitFor(() => expect(w.calls).toEqual(['bgGeo.init', 'ga.init', 'tap 20']));
      expect(device.calls).toContain(call);
      // A hanging call neither succeeds nor rejects, so a log line is expected only for the
      // failing one.
      if (mode === 'fail') await vi.waitFor(() => expect(w.log.text()).toContain(`${call} failed`));
    },
  );
});

describe('tab bar', () => {
  let w: World;
  let checks: number;
  beforeEach(() => {
    checks = 0;
  });
  afterEach(async () => {
    // Real timers return before the world closes, so neither the closing nor the next test runs on
    // a faked clock.
    vi.useRealTimers();
    await w.close();
  });

  /** The tab bar over the real container, its push check counted. */
  async function tabBar(persisted: Record<string, unknown>, rootNoConnection = () => undefined as boolean | undefined) {
    w = await createWorld({ persisted });
    // The stub replaces the real push channel after the spread; placed before it, the real service
    // would win and `checks` would stay 0.
    return TabCtrl({ ...w.services, vumoSSE: { check: () => checks++ }, rootNoConnection }, createScope(w.bus));
  }

  const offer = (id: number) => ({ ride_id: 5, offer_id: id, currency: 'PHP', amount: 50, rating: 4 });

  it.each([
    [
      'client without a ride',
      { [K.type]: 'client' },
      { hideRequest: false, hideInfo: true, notInRide: true, hideClient: true },
    ],
    [
      'client with a ride',
      { [K.type]: 'client', [K.rideId]: 5 },
      { hideRequest: false, hideInfo: true, notInRide: false, hideClient: true },
    ],
    [
      'driver without client data',
      { [K.type]: 'driver', [K.rideId]: 5 },
      { hideRequest: true, hideInfo: false, notInRide: true, hideClient: true },
    ],
    [
      'driver with client data',
      {
        [K.type]: 'driver',
        [K.clientData]: {
          location: 'Plaza',
          geo_location: '14.5,121',
          name: 'Ana',
          currency: 'PHP',
          remarks: '',
          fee: 5,
        },
      },
      { hideRequest: true, hideInfo: false, notInRide: true, hideClient: false },
    ],
  ])('a %s sees the right tabs', async (_, persisted, expected) => {
    // The ride counts only for a client: the driver row holding ride 5 still expects `notInRide`
    // true. For a driver, stored client data is what reveals the client tab.
    const ctrl = await tabBar(persisted);
    expect(ctrl.fields).toMatchObject(expected);
  });

  it('follows the ride with the offers tab and badge, but keeps the kind read at creation', async () => {
    const c = await tabBar({ [K.type]: 'client' });
    expect(c.fields.badgeOffers).toBe('');
    w.vumoData.setItem(K.rideId, 5);
    expect(c.fields.notInRide).toBe(false);
    w.vumoData.setItem(K.rideOffers, [offer(1)]);
    w.vumoData.setItem(K.rideOffers, [offer(1), offer(2)]);
    // The badge is the length of the latest list, here 2, and an empty text rather than 0 when
    // there is no list.
    expect(c.fields.badgeOffers).toBe(2);
    w.vumoData.removeItem(K.rideOffers);
    expect(c.fields.badgeOffers).toBe('');
    // The kind is read once, so a changed type leaves the tabs as they were; a new controller is
    // needed to show the driver's.
    w.vumoData.setItem(K.type, 'driver');
    expect(c.fields).toMatchObject({ hideRequest: false, hideInfo: true });
  });

  it('refuses the request tab while a ride is held and goes there otherwise', async () => {
    const c = await tabBar({ [K.type]: 'client', [K.rideId]: 5 });
    c.gotoRootStateRequest();
    expect(w.screen.last().options).toMatchObject({
      title: w.t('tab.not_available'),
      text: w.t('tab.request_not_available'),
    });
    expect(w.screen.nav).toEqual([]);
    // The same controller now lets the request through, so the ride is looked up at each tap and
    // not remembered from creation.
    w.vumoData.removeItem(K.rideId);
    c.gotoRootStateRequest();
    expect(w.screen.nav.map((n) => n.to)).toEqual(['tabs.request']);
  });

  it('checks the push channel at its creation and leaves repeating it to the channel', async () => {
    w = await createWorld({ persisted: { [K.type]: 'client' } });
    // Faked only after the world is built, so its asynchronous set-up runs on real time, and
    // before the tab bar exists, so an interval it started would be caught.
    vi.useFakeTimers();
    let updates = 0;
    w.bus.on(EV.update, () => updates++);
    // Counted after the test's own listener is added and before the tab bar's, so the equal count
    // at the end shows that destroying the scope removes exactly what the controller added.
    const before = w.bus.listenerCount();
    const scope = createScope(w.bus);
    TabCtrl({ ...w.services, vumoSSE: { check: () => checks++ } }, scope);
    expect(checks).toBe(1);
    // Nothing of the channel's goes into the global data.
    expect(updates).toBe(0);
    expect(w.vumoData.getItem(K.sseInterval)).toBeNull();
    // Thirty seconds pass without a second check, so the tab bar itself runs no repeating timer.
    vi.advanceTimersByTime(15000 * 2);
    expect(checks).toBe(1);
    scope.destroy();
    expect(w.bus.listenerCount()).toBe(before);
  });

  it('shows the root flag until its own network event arrives', async () => {
    const c = await tabBar({ [K.type]: 'client' }, () => true);
    expect(c.fields.noConnection).toBe(true);
    w.bus.emit(EV.online);
    expect(c.fields.noConnection).toBe(false);
    w.bus.emit(EV.offline);
    expect(c.fields.noConnection).toBe(true);
  });
});
