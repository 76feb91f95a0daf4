/*
 * Runs createRequestMap in a test world, native or browser, and records every hook call as text in
 * one list. The native cases interrupt a pick-up camera move before it ends; the browser case
 * checks that only the address hook fires.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type World } from '../../test/world';
import { EV } from '../core/events';
import { createScope, type Scope } from '../core/scope';
import { createRequestMap, type RequestMap } from './requestMap';

const HERE = { lat: 10.3157, lng: 123.8854 };

let w: World;
afterEach(() => w?.close());

async function requestMap(native: boolean) {
  w = await createWorld({ native });
  const scope = createScope(w.bus);
  const told: string[] = [];
  const map = createRequestMap(w.services, scope, {
    pickupMoved: (geo) => told.push(`moved ${geo}`),
    pickupAddress: (text) => told.push(`address ${text}`),
    destinationFound: (geo) => told.push(`destination ${geo}`),
    shown: () => true,
  });
  return { map, scope, told };
}

describe('the request map', () => {
  it.each([
    ['the destination step cleared the map', (m: RequestMap) => m.toDestination()],
    ['the screen was left', (_: RequestMap, scope: Scope) => scope.destroy()],
  ])('a pick-up marker whose camera move ends after %s is not placed, and no failure is logged', async (_, then) => {
    const { map, scope } = await requestMap(true);
    map.showPickup(HERE);
    w.map.ready();
    // Has to happen before endCamera: toDestination raises the round from 1 to 2, while destroy
    // ends the scope, and either makes the check after the move throw Superseded before addMarker.
    then(map, scope);
    w.map.endCamera();
    await w.settle();
    expect(w.map.markers).toEqual([]);
    // Superseded is swallowed by report; another error in that chain would be logged with this
    // prefix.
    expect(w.log.lines.filter((l) => l.startsWith('request:'))).toEqual([]);
  });

  it('in browser mode draws nothing and still hands the geocoder’s address to the wizard', async () => {
    const { map, told } = await requestMap(false);
    // Needed before the emit, since showPickup registers the findAddress listener even without a
    // device.
    map.showPickup(HERE);
    map.setVisible(true);
    map.setClickable(false);
    map.toDestination();
    map.again();
    w.bus.emit(EV.findAddress, 'Colon St, Cebu City');
    expect(told).toEqual(['address Colon St, Cebu City']);
  });
});
