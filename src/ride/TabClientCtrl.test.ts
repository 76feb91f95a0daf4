/*
 * Runs the pick-up screen's controller in a simulated world with a scripted device, map and
 * service. pickupScreen signs a driver in, seeds a ride that is on its way to the client and
 * builds the controller; the tests then fire map, position and data events or call the returned
 * actions. Results are read from the map's markers, the requests sent, the stored keys and the
 * navigation list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type World } from '../../test/world';
import { EV } from '../core/events';
import { K } from '../core/keys';
import { createScope } from '../core/scope';
import { STATE } from '../core/states';
import { STATUS } from '../state/rideStatus';
import { TabClientCtrl } from './TabClientCtrl';

const CLIENT = {
  location: 'Colon St, Cebu City',
  geo_location: '10.2950,123.9020',
  name: 'Clara Cruz',
  currency: 'PHP',
  remarks: 'Blue gate',
  fee: 5,
};

let w: World;
afterEach(() => w?.close());

/**
 * Seeding comes before the controller is built, because the controller reads the client's position
 * for the map just once, while it is being set up. The scope is returned so that a test can play
 * leaving the screen.
 */
async function pickupScreen(clientData: unknown = CLIENT, { native = true } = {}) {
  w = await createWorld({ native });
  w.signIn('driver');
  w.seed({ [K.rideId]: 7, [K.rideReference]: 'RX7', [K.status]: STATUS.gotoClient, [K.clientData]: clientData });
  const scope = createScope(w.bus);
  const c = TabClientCtrl(w.services, scope);
  await w.settle();
  return { c, scope };
}

describe('the pick-up map', () => {
  it("shows the client in blue, then the driver's own marker, which follows reports made after it stands", async () => {
    await pickupScreen();
    // The position answer is held back so that a tracker report can arrive while the driver's own
    // marker does not exist yet.
    w.device?.holdPositions();
    const map = w.map;
    expect(map.state.attached).toEqual({
      elementId: 'map-canvas',
      camera: { target: { lat: 10.295, lng: 123.902 }, tilt: 60, zoom: 17, bearing: 140 },
    });
    map.ready();
    await w.settle();
    const [client] = map.shown();
    expect(client.options).toEqual({
      position: { lat: 10.295, lng: 123.902 },
      color: 'blue',
      title: "Your client's location",
      snippet: 'Blue gate',
      animation: 'drop',
      draggable: false,
    });
    expect(client.infoWindows).toBe(1);
    // Nobody listens for this report yet, so it is lost: the marker below stands at 10.31, from
    // the position answer, and not at 10.3.
    w.bus.emit(EV.bgGeoUpdate, { latitude: 10.3, longitude: 123.91 });
    w.device?.answerPosition({ lat: 10.31, lng: 123.92 });
    await w.settle();
    const own = map.shown()[1];
    expect(own.options).toMatchObject({ title: 'Your current location', draggable: true });
    expect(own.position).toEqual({ lat: 10.31, lng: 123.92 });
    expect(own.infoWindows).toBe(0);
    for (const update of [{ latitude: 10.32, longitude: 123.93 }, { latitude: 'x' }, null]) {
      // A report of the wrong shape moves nothing.
      w.bus.emit(EV.bgGeoUpdate, update as never);
    }
    await w.settle();
    expect(own.position).toEqual({ lat: 10.32, lng: 123.93 });
    // Three updates went out after the marker stood, but the text latitude and the null are
    // dropped, which leaves a single move.
    expect(map.calls.filter((c) => c === 'moveMarker')).toHaveLength(1);
  });

  it('a vumo_update changes the texts but not the markers; leaving drops the handler and the map', async () => {
    const { c, scope } = await pickupScreen();
    // With no position to be had, the driver's own marker is not placed, so the client's is the
    // only one counted below.
    w.device?.setPosition(null);
    w.map.ready();
    await w.settle();
    const calls = w.map.calls.length;
    w.seed({ [K.clientData]: { ...CLIENT, name: 'Carla Cruz' }, [K.rideReference]: 'RX8' });
    expect(c.fields.clientData?.name).toBe('Carla Cruz');
    expect(c.fields.rideReference).toBe('RX8');
    // An unchanged call count shows that the new name and reference reached the fields without
    // touching the map.
    expect(w.map.calls.length).toBe(calls);
    expect(w.map.shown()).toHaveLength(1);
    scope.destroy();
    expect(w.map.readyHandlers()).toBe(0);
    expect(w.map.state.released).toBe(1);
  });

  it.each([
    ['without a comma', { ...CLIENT, geo_location: '10.2950' }],
    ['with non-numbers', { ...CLIENT, geo_location: 'north,east' }],
    ['without geo_location', { name: 'Clara' }],
    ['none at all', null],
  ])('client data %s: no map, no marker, Route does nothing', async (_, data) => {
    const { c } = await pickupScreen(data);
    expect(w.map.state.attached).toBeNull();
    c.navigateToClient();
    expect(w.device?.callsOf('launcher.')).toEqual([]);
  });
});

describe('Route and Pickup', () => {
  it.each([
    ['native', true],
    ['browser', false],
  ])(
    'Route (%s mode) hands the two halves of geo_location as they stand to the launcher, or to the directions',
    async (_, native) => {
      const { c } = await pickupScreen(CLIENT, { native });
      c.navigateToClient();
      // The halves stay texts: '10.2950' keeps its last zero, which a trip through a number would
      // turn into 10.295.
      const asked = [['10.2950', '123.9020']];
      expect(native ? w.device?.argsOf('launcher.navigateTo') : w.directions).toEqual(asked);
    },
  );

  it('a pick-up answered "OK" drops the client data, drives the client and shows home', async () => {
    const { c } = await pickupScreen();
    w.ok('/ride/pickup');
    await c.clientPickup();
    expect(w.sent('/ride/pickup')).toEqual([{ token: 'tok-driver', ride_id: 7 }]);
    // The stored client data and the ride status change together on "OK"; the next test checks
    // that neither moves on a failure.
    expect(w.get(K.clientData)).toBeNull();
    expect(w.status()).toBe(STATUS.drivingClient);
    expect(w.screen.nav.at(-1)).toMatchObject({ to: STATE.home });
  });

  it.each([
    ['refused', () => w.refuse('/ride/pickup', 'No.'), []],
    ['unreachable', () => w.reply('/ride/pickup', 'fail'), ['connect_failed']],
  ])('a pick-up %s keeps the screen and the data', async (_, script, alertKeys) => {
    const { c } = await pickupScreen();
    script();
    await c.clientPickup();
    // A refusal expects an empty list here, so it must show nothing of its own, while an
    // unreachable service shows one connection alert.
    expect(w.screen.shown.map((s) => (s.options as { text?: string }).text)).toEqual(alertKeys.map((k) => w.t(k)));
    expect(w.get(K.clientData)).toEqual(CLIENT);
    expect(w.status()).toBe(STATUS.gotoClient);
    expect(w.screen.nav).toEqual([]);
  });
});
