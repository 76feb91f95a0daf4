/*
 * Gives tests an in-memory device that satisfies DevicePort and can be steered from outside. One
 * call of fakeDevice creates the state that all its parts share: the port's operations note
 * themselves and answer from that state, while the steering verbs change it or fire the listeners
 * the code under test has added. Both sides sit on one returned object. Subscribing through
 * onPause, onTap and the like is not recorded. HTTP rejects until answerHttp has been called, and
 * a position can be reported only after the tracker was configured.
 */
import type {
  DevicePort,
  NotificationSpec,
  NotificationTap,
  Position,
  TrackerLocation,
  TrackerSettings,
} from '../../src/core/platform';
import { fakeMap } from './fakeMap';
import { memoryStore } from './memoryStore';

/**
 * A recording device. Every call lands in `calls` as "member.operation" (with its arguments in
 * `args`); steering verbs change what the device answers or make it report something.
 */
export function fakeDevice(options: { platformName?: string; online?: boolean; permitted?: boolean } = {}) {
  const calls: string[] = [];
  const args: Array<[string, unknown[]]> = [];
  // Both lists grow together, so an index in `calls` points to the matching entry in `args`.
  const record = (name: string, ...a: unknown[]) => {
    calls.push(name);
    args.push([name, a]);
  };
  // Makes one independent group of listeners. As it is a set, a function added twice is called
  // once, and either of the returned removers takes it off.
  const listeners = <T>() => {
    const set = new Set<(v: T) => void>();
    return {
      add(fn: (v: T) => void) {
        set.add(fn);
        return () => set.delete(fn);
      },
      fire(v: T) {
        // The loop runs over a copy, so listeners may come and go meanwhile: one added during a
        // round is first called in the next, and one removed during it is still called in this
        // one.
        for (const fn of [...set]) fn(v);
      },
      get size() {
        return set.size;
      },
    };
  };

  const network = listeners<boolean>();
  const pause = listeners<void>();
  const resume = listeners<void>();
  const taps = listeners<NotificationTap>();
  const browserExit = listeners<void>();
  let online = options.online ?? true;
  let permitted = options.permitted ?? true;
  let currentPosition: Position | null = null;
  let pendingPosition: Array<(p: Position | null) => void> = [];
  let tracker: {
    settings: TrackerSettings;
    onLocation: (l: TrackerLocation) => void;
    onError: (e: unknown) => void;
  } | null = null;
  let analyticsEnable: 'ok' | 'fail' | 'hold' = 'ok';
  const heldEnables: Array<() => void> = [];
  const scheduled: NotificationSpec[] = [];
  let version = '1.0.0';
  let holdPosition = false;
  // Being async, this turns the throw into a rejected promise, so a test that forgot to set an
  // answer sees a failed request.
  let httpAnswer: DevicePort['http'] = async () => {
    throw new Error('fakeDevice: no service behind http');
  };

  const storage = memoryStore();
  const secure = memoryStore();
  // Calls steered to fail or to never answer, by name ("statusBar.setDefaultStyle").
  const misbehaving = new Map<string, 'fail' | 'hang'>();
  // The mode is looked up at each call. Only operations that return through here obey misbehave:
  // 'network.isOnline' can be made to fail or hang, while 'app.version' answers as before.
  const answer = <T>(name: string, value: T): Promise<T> => {
    const mode = misbehaving.get(name);
    if (mode === 'fail') return Promise.reject(new Error(`${name} failed`));
    // Nothing keeps the resolver, so this promise can never be settled, not even by a later change
    // of mode.
    if (mode === 'hang') return new Promise<T>(() => undefined);
    return Promise.resolve(value);
  };
  const map = fakeMap();

  const device: DevicePort = {
    async http(request) {
      record('http', request);
      return httpAnswer(request);
    },
    platformName: options.platformName ?? 'android',
    storage,
    secure,
    network: {
      isOnline() {
        record('network.isOnline');
        return answer('network.isOnline', online);
      },
      onChange: (fn) => network.add(fn),
    },
    info: {
      async get() {
        record('info.get');
        return { model: 'FakePhone', platform: options.platformName ?? 'android', osVersion: '14' };
      },
    },
    app: {
      onPause: (fn) => pause.add(fn),
      onResume: (fn) => resume.add(fn),
      async version() {
        record('app.version');
        return version;
      },
      exit() {
        record('app.exit');
      },
    },
    keyboard: {
      hideAccessoryBar() {
        record('keyboard.hideAccessoryBar');
        return answer('keyboard.hideAccessoryBar', undefined);
      },
      disableScroll() {
        record('keyboard.disableScroll');
        return answer('keyboard.disableScroll', undefined);
      },
    },
    statusBar: {
      setDefaultStyle() {
        record('statusBar.setDefaultStyle');
        return answer('statusBar.setDefaultStyle', undefined);
      },
    },
    notifications: {
      isPermitted() {
        record('notifications.isPermitted');
        return answer('notifications.isPermitted', permitted);
      },
      requestPermission() {
        record('notifications.requestPermission');
        return answer('notifications.requestPermission', undefined);
      },
      async schedule(n) {
        record('notifications.schedule', n);
        scheduled.push(n);
      },
      async clear(id) {
        record('notifications.clear', id);
      },
      onTap: (fn) => taps.add(fn),
    },
    async vibrate(ms) {
      record('vibrate', ms);
    },
    geolocation: {
      current() {
        record('geolocation.current');
        // The hold is checked when the lookup starts. It stays on after answerPosition, so later
        // lookups wait again.
        if (holdPosition) return new Promise((r) => pendingPosition.push(r));
        return Promise.resolve(currentPosition);
      },
    },
    tracker: {
      configure(settings, onLocation, onError) {
        // Only the settings are recorded; the two callbacks are kept for report and reportError.
        // Configuring again replaces the earlier tracker.
        record('tracker.configure', settings);
        tracker = { settings, onLocation, onError };
      },
      async start() {
        record('tracker.start');
      },
      async stop() {
        record('tracker.stop');
      },
      finish() {
        record('tracker.finish');
      },
    },
    browser: {
      async open(url, opts) {
        record('browser.open', url, opts);
      },
      onExit: (fn) => browserExit.add(fn),
    },
    share: {
      async share(o) {
        record('share.share', o);
        return true;
      },
    },
    launcher: {
      async navigateTo(lat, lng) {
        record('launcher.navigateTo', lat, lng);
      },
    },
    map,
    analytics: {
      enable() {
        record('analytics.enable');
        if (analyticsEnable === 'fail') return Promise.reject(new Error('analytics refused'));
        // A held call waits for releaseAnalytics, whatever mode is set in the meantime.
        if (analyticsEnable === 'hold') return new Promise<void>((r) => heldEnables.push(r));
        return Promise.resolve();
      },
      async setUserId(id) {
        record('analytics.setUserId', id);
      },
      async setScreen(name) {
        record('analytics.setScreen', name);
      },
      async logEvent(name, params) {
        record('analytics.logEvent', name, params);
      },
    },
  };

  // The verbs are written onto the port itself, so code under test and test hold the same object.
  // Naming `map` again changes no value but gives the result the fuller type, with the map's own
  // steering verbs.
  return Object.assign(device, {
    /** What the device's HTTP answers from now on. */
    answerHttp(answer: DevicePort['http']) {
      httpAnswer = answer;
    },
    /** The recording map and geocoder, with its steering verbs. */
    map,
    calls,
    args,
    scheduled,
    storageStore: storage,
    secureStore: secure,
    /** Calls whose name starts with the given member prefix, e.g. "tracker.". */
    callsOf: (prefix: string) => calls.filter((c) => c.startsWith(prefix)),
    // Takes the exact name, unlike callsOf with its prefix, and gives one argument list per call:
    // after vibrate(200), argsOf('vibrate') is [[200]].
    argsOf: (name: string) => args.filter(([n]) => n === name).map(([, a]) => a),
    goOffline() {
      // The state changes before the listeners run, so one that asks isOnline at once gets the new
      // answer.
      online = false;
      network.fire(false);
    },
    goOnline() {
      online = true;
      network.fire(true);
    },
    // Changes the answer without telling the listeners, as when the network goes while no event
    // arrives.
    setOnline(v: boolean) {
      online = v;
    },
    /** The named call fails, or never answers, from now on. */
    misbehave(name: string, mode: 'fail' | 'hang') {
      misbehaving.set(name, mode);
    },
    setPermitted(v: boolean) {
      permitted = v;
    },
    setVersion(v: string) {
      version = v;
    },
    pause: () => pause.fire(),
    resume: () => resume.fire(),
    tapNotification: (tap: NotificationTap) => taps.fire(tap),
    exitBrowser: () => browserExit.fire(),
    browserExitListeners: () => browserExit.size,
    setPosition(p: Position | null) {
      currentPosition = p;
    },
    /** Keep position lookups pending until `answerPosition`. */
    holdPositions() {
      holdPosition = true;
    },
    answerPosition(p: Position | null) {
      // The waiting list is swapped for an empty one first, so a lookup started in reaction to
      // this answer waits for the next. All waiting lookups get the same position.
      const waiting = pendingPosition;
      pendingPosition = [];
      for (const r of waiting) r(p);
    },
    trackerSettings: () => tracker?.settings ?? null,
    /** The tracker reports a position. */
    report(lat: number, lng: number, extra: Record<string, unknown> = {}) {
      // A report before configure would have no receiver, so it fails loudly; reportError is
      // silently dropped in that case.
      if (!tracker) throw new Error('tracker not configured');
      // `extra` is spread last and can therefore also replace the latitude or longitude.
      tracker.onLocation({ latitude: lat, longitude: lng, ...extra });
    },
    reportError(error: unknown) {
      tracker?.onError(error);
    },
    analyticsAnswers(mode: 'ok' | 'fail' | 'hold') {
      analyticsEnable = mode;
    },
    releaseAnalytics() {
      // splice empties the list while handing it over, so each held call is released once.
      for (const r of heldEnables.splice(0)) r();
    },
  });
}

export type FakeDevice = ReturnType<typeof fakeDevice>;
