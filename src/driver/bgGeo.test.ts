/*
 * Drives the background position module with a fake device, a real bus and store, and a scripted
 * server. `setup` wires them together and records what the bus announces; a test then calls
 * `init`, lets the fake tracker report a position or an error, and checks what was stored, sent,
 * announced and logged. The order of effects matters as much as the effects: the announcement has
 * to reach its listeners before the tracker hears that its task is finished, and that last call
 * has to come even when something earlier went wrong.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { scriptedHttp } from '../../test/fakes/scriptedHttp';
import { createBus } from '../core/bus';
import { makeConfig } from '../core/config';
import { EV } from '../core/events';
import { K } from '../core/keys';
import { createVumoREST } from '../server/vumoREST';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { createBgGeo, TRACKER_SETTINGS } from './bgGeo';

function setup(options: { native?: boolean; token?: string | null; geo?: 'ok' | 'fail' | 'refuse' } = {}) {
  const log = recordingLog();
  const bus = createBus(log);
  const device = options.native === false ? null : fakeDevice();
  const vumoData = createVumoData({
    holder: createVumoDataService(),
    storage: memoryStore(),
    secure: memoryStore(),
    bus,
    log,
  });
  // Null means no token at all, while leaving the option out gives 'tok-1'; hence the strict
  // comparison with null before the default is applied.
  if (options.token !== null) vumoData.setItem(K.token, options.token ?? 'tok-1');
  const geo = options.geo ?? 'ok';
  const http = scriptedHttp({
    '/user/geo': geo === 'fail' ? 'fail' : { body: { result: geo === 'ok' ? 'OK' : 'NOK', message: 'no' } },
  });
  const vumoREST = createVumoREST({ http, config: makeConfig(), device, log });
  const bgGeo = createBgGeo({ device, bus, log, vumoData, vumoREST });
  const seen: string[] = [];
  const geoUpdates: unknown[] = [];
  // Subscribed after the token is stored, so `seen` holds just what the test's own steps announce.
  bus.on(EV.update, () => seen.push(EV.update));
  bus.on(EV.bgGeoUpdate, (payload) => {
    geoUpdates.push(payload);
    // Listeners run before the tracker is told the task is done.
    seen.push(`bgGeo_update finished=${device?.calls.includes('tracker.finish') ?? false}`);
  });
  return { log, bus, device, vumoData, http, bgGeo, seen, geoUpdates };
}

describe('bgGeo init, start and stop', () => {
  it('configures the tracker once with every setting, then starts it', () => {
    const { device, bgGeo } = setup();
    bgGeo.init();
    expect(device?.calls).toEqual(['tracker.configure', 'tracker.start']);
    expect(device?.trackerSettings()).toEqual(TRACKER_SETTINGS);
  });

  it('hands the tracker a copy, so the shared settings cannot be changed through it', () => {
    const { device, bgGeo } = setup();
    bgGeo.init();
    // Equal content but a different object: `init` spreads the settings into a new one. Freezing
    // is shallow, which is enough here because the settings are plain values without nested
    // objects.
    expect(device?.trackerSettings()).not.toBe(TRACKER_SETTINGS);
    expect(Object.isFrozen(TRACKER_SETTINGS)).toBe(true);
  });

  it('start and stop reach the tracker in native mode', () => {
    const { device, bgGeo } = setup();
    bgGeo.start();
    bgGeo.stop();
    expect(device?.callsOf('tracker.')).toEqual(['tracker.start', 'tracker.stop']);
  });

  it('does nothing at all in browser mode', () => {
    const { bgGeo, log } = setup({ native: false });
    expect(() => {
      bgGeo.init();
      bgGeo.start();
      bgGeo.stop();
    }).not.toThrow();
    // An empty log shows that the calls end at the check for a device, not in an error that was
    // caught and logged.
    expect(log.lines).toEqual([]);
  });

  it('logs a tracker that refuses to start instead of failing unhandled', async () => {
    const { device, bgGeo, log } = setup();
    if (!device) throw new Error('native');
    // Replaces the fake's own `start`, so the rejection reaches the handler inside the module.
    device.tracker.start = () => Promise.reject(new Error('permission denied'));
    bgGeo.start();
    // The rejection is handled on a later microtask; one timer turn lets that handler write its
    // line before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.text()).toContain('bgGeo: start failed permission denied');
  });
});

describe('bgGeo location callback', () => {
  it('with a token: stores, reports, announces the tracker record, then finishes', async () => {
    const { device, bgGeo, vumoData, http, seen, geoUpdates, log } = setup({ token: 'tok-9' });
    bgGeo.init();
    device?.report(10.5, 123.25, { accuracy: 5, speed: 3 });

    expect(log.lines).toContain('BackgroundGeoLocation callback:  10.5,123.25');
    expect(vumoData.getItem(K.location)).toEqual({ lat: 10.5, lng: 123.25 });
    // Storing the position emits the general update first, then the tracker's record is announced,
    // and only after that is the task finished.
    expect(seen).toEqual([EV.update, 'bgGeo_update finished=false']);
    // Listeners get the whole tracker record, with accuracy and speed, while the store and the
    // server get latitude and longitude alone.
    expect(geoUpdates).toEqual([{ latitude: 10.5, longitude: 123.25, accuracy: 5, speed: 3 }]);
    expect(device?.calls.at(-1)).toBe('tracker.finish');
    await vumoData.flush();
    expect(http.requests).toEqual([
      expect.objectContaining({ path: '/user/geo', body: { token: 'tok-9', lat: 10.5, lng: 123.25 } }),
    ]);
  });

  it('without a token: neither stored nor reported, but announced and finished', async () => {
    const { device, bgGeo, vumoData, http, seen, geoUpdates } = setup({ token: null });
    bgGeo.init();
    device?.report(1, 2);
    expect(vumoData.getItem(K.location)).toBeNull();
    expect(seen).toEqual(['bgGeo_update finished=false']);
    expect(geoUpdates).toEqual([{ latitude: 1, longitude: 2 }]);
    expect(device?.callsOf('tracker.finish')).toHaveLength(1);
    // Gives a report that had been started time to show up, so the empty list below means none was
    // sent.
    await new Promise((r) => setTimeout(r, 0));
    expect(http.requests).toEqual([]);
  });

  it.each(['fail', 'refuse'] as const)(
    'a position report that is answered %s leaves the stored position',
    async (geo) => {
      const { device, bgGeo, vumoData, log } = setup({ geo });
      bgGeo.init();
      device?.report(3, 4);
      await new Promise((r) => setTimeout(r, 0));
      expect(vumoData.getItem(K.location)).toEqual({ lat: 3, lng: 4 });
      // The token travels in the body of the report, and a failed or refused report must not carry
      // it into the log.
      expect(log.text()).not.toContain('tok-1');
    },
  );

  it('finishes even when a listener of the announcement fails', () => {
    const { device, bgGeo, bus } = setup();
    bus.on(EV.bgGeoUpdate, () => {
      // The finishing call sits in a `finally` block, so the result is the same whether the bus
      // contains this exception or lets it through.
      throw new Error('map gone');
    });
    bgGeo.init();
    device?.report(5, 6);
    expect(device?.callsOf('tracker.finish')).toHaveLength(1);
  });

  it('drops a record without usable coordinates, but still finishes', () => {
    const { device, bgGeo, vumoData, geoUpdates } = setup();
    bgGeo.init();
    // NaN fails the finite-number check, so the callback returns before storing or announcing; its
    // `finally` block still releases the tracker.
    device?.report(Number.NaN, 6);
    expect(vumoData.getItem(K.location)).toBeNull();
    expect(geoUpdates).toEqual([]);
    expect(device?.callsOf('tracker.finish')).toHaveLength(1);
  });

  it('a tracker failure is one console line and nothing else', () => {
    const { device, bgGeo, log, seen } = setup();
    bgGeo.init();
    device?.reportError(new Error('gps off'));
    // The full list is compared: the line is a fixed text, and the error's own 'gps off' does not
    // appear in it.
    expect(log.lines).toEqual(['BackgroundGeolocation error']);
    expect(seen).toEqual([]);
    expect(device?.callsOf('tracker.')).toEqual(['tracker.configure', 'tracker.start']);
  });
});
