/*
 * Checks the text helpers for addresses and positions as plain functions, then the map service
 * inside a simulated world. Lookups go to a fake geocoder that the test answers by hand, and
 * results come back as bus events, not return values. The geocoding tests therefore subscribe
 * first, ask, answer, and let the world settle before looking at what was heard. The service is
 * fetched through its platform each time, which yields the same instance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type World } from '../../test/world';
import { EV } from '../core/events';
import { createScope } from '../core/scope';
import { addressText, mapServiceOf, positionOf, splitPositionText } from './mapService';

describe('addressText', () => {
  // Four parts always give three separators, and one trailing separator is cut: a lone street
  // first reads «, Main Street, , » and ends as «, Main Street, ».
  it.each([
    [
      { subThoroughfare: '12', thoroughfare: 'Main Street', locality: 'Springfield', adminArea: 'North' },
      '12, Main Street, Springfield, North',
    ],
    [{ subThoroughfare: '12', thoroughfare: 'Main Street', locality: 'Springfield' }, '12, Main Street, Springfield'],
    [{ thoroughfare: 'Main Street' }, ', Main Street, '],
    [{}, ', , '],
    // Empty texts, as Android gives them, count as missing parts.
    [{ subThoroughfare: '', thoroughfare: 'Osmeña Blvd', locality: '', adminArea: '' }, ', Osmeña Blvd, '],
  ])('%o reads «%s»', (record, text) => {
    expect(addressText(record)).toBe(text);
  });
});

describe('position texts', () => {
  // Halves keep their spelling, so +20 stays a text here and becomes 20 only in positionOf. The
  // row ',5' matters because Number('') is 0: without the blank check it would pass as latitude 0.
  it.each([
    ['10.3157,123.8854', { lat: '10.3157', lng: '123.8854' }],
    ['-10.5,+20', { lat: '-10.5', lng: '+20' }],
    ['10.3157', null],
    ['10.3,abc', null],
    ['1,2,3', null],
    [',5', null],
    [undefined, null],
  ])('%s splits into %o', (text, halves) => {
    expect(splitPositionText(text)).toEqual(halves);
    // For a null expectation the && passes null on, which positionOf must return too.
    expect(positionOf(text)).toEqual(halves && { lat: Number(halves.lat), lng: Number(halves.lng) });
  });
});

describe('mapService', () => {
  let w: World;
  afterEach(() => w?.close());

  const heard = (world: World, name: typeof EV.findAddress | typeof EV.findMarker) => {
    const got: unknown[] = [];
    world.bus.on(name, (p) => got.push(p));
    return got;
  };

  // One listener stays on through all three rounds, so the single entry at the end proves that the
  // empty answer and the failure emitted nothing.
  it('announces the first record as an address, and nothing when the geocoder knows nothing', async () => {
    w = await createWorld({ native: true });
    const got = heard(w, EV.findAddress);
    const p = { lat: 10.3, lng: 123.9 };
    for (const answer of [
      [{ thoroughfare: 'Colon St', locality: 'Cebu City', adminArea: 'Cebu' }, { thoroughfare: 'Other' }],
      [],
      new Error('Cannot get an address.'),
    ]) {
      mapServiceOf(w.services.platform).findAddress(p);
      w.map.answerGeocode(answer);
      await w.settle();
    }
    expect(got).toEqual([', Colon St, Cebu City, Cebu']);
    expect(w.log.lines.some((l) => l.includes('Colon St'))).toBe(true);
  });

  // Unlike findAddress, findMarker announces a result in each of these cases: an empty or failed
  // lookup becomes false, so listeners get an answer either way.
  it.each([
    [
      'one record',
      [{ position: { lat: 10.31, lng: 123.91 } }, { position: { lat: 1, lng: 2 } }],
      { lat: 10.31, lng: 123.91 },
    ],
    ['none', [], false],
    ['a rejection', new Error('Cannot find a location.'), false],
    ['a record without a position', [{ locality: 'Cebu' }], false],
  ])('findMarker with %s announces %o', async (_, answer, expected) => {
    w = await createWorld({ native: true });
    const got = heard(w, EV.findMarker);
    mapServiceOf(w.services.platform).findMarker('SM City Cebu');
    expect(w.map.geocodes[0].request).toEqual({ address: 'SM City Cebu' });
    w.map.answerGeocode(answer);
    await w.settle();
    expect(got).toEqual([expected]);
  });

  it('announces answers in the order they arrive, and none to a listener that is gone', async () => {
    w = await createWorld({ native: true });
    const scope = createScope(w.bus);
    const got: unknown[] = [];
    scope.on(EV.findAddress, (t) => got.push(t));
    mapServiceOf(w.services.platform).findAddress({ lat: 1, lng: 1 });
    mapServiceOf(w.services.platform).findAddress({ lat: 2, lng: 2 });
    // The second argument picks the pending request; answering 1 before 0 shows that late answers
    // are neither reordered nor discarded.
    w.map.answerGeocode([{ locality: 'Second' }], 1);
    w.map.answerGeocode([{ locality: 'First' }], 0);
    await w.settle();
    expect(got).toEqual([', , Second', ', , First']);
    mapServiceOf(w.services.platform).findAddress({ lat: 3, lng: 3 });
    // The request is already out; destroying the scope removes its listener, so the answer is
    // still emitted but not heard here.
    scope.destroy();
    w.map.answerGeocode([{ locality: 'Late' }]);
    await w.settle();
    expect(got).toHaveLength(2);
  });

  it('holds one map, obtained once, and does nothing in browser mode', async () => {
    w = await createWorld({ native: true });
    const m = mapServiceOf(w.services.platform);
    expect(m.get()).toBeNull();
    m.obtain('map-canvas', () => undefined);
    // A second screen asks the same platform: the same service, the same map.
    mapServiceOf(w.services.platform).obtain('map-canvas', () => undefined);
    expect(m.get()).toBe(w.map.map);
    // The second obtain finds the held map and skips getMap, yet repeats attach, onReady and clear
    // in that order.
    expect(w.map.state.created).toBe(1);
    expect(w.map.calls).toEqual(['attach', 'onReady', 'clear', 'attach', 'onReady', 'clear']);

    const browser = await createWorld();
    const got = [...heard(browser, EV.findAddress), ...heard(browser, EV.findMarker)];
    mapServiceOf(browser.services.platform).findAddress({ lat: 1, lng: 1 });
    mapServiceOf(browser.services.platform).findMarker('x');
    expect(mapServiceOf(browser.services.platform).obtain('map-canvas', () => undefined)).toBeNull();
    await browser.settle();
    expect(got).toEqual([]);
    // The afterEach hook closes only w, so this second world is closed by hand.
    await browser.close();
  });
});
