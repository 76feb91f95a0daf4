/*
 * Drives the request tab's controller from choosing a type to sending the ride, in a simulated
 * world whose map, position source, popups and service replies the tests script by hand. A test
 * builds the world and the controller, lets the position lookup settle, then calls the
 * controller's functions and answers whatever they are waiting for. Results are read from the
 * shared `fields`, the recorded map calls, the shown alerts and the requests sent. Order matters
 * throughout: positions and replies are set before the call that needs them, and `settle()` runs
 * before results that arrive asynchronously are checked. The module-level world is replaced by the
 * tests and closed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OK_CANCEL } from '../../test/fixtures/popups';
import { createWorld, type World } from '../../test/world';
import { EV } from '../core/events';
import { K } from '../core/keys';
import { createScope } from '../core/scope';
import { STATE } from '../core/states';
import { TabRequestCtrl } from './TabRequestCtrl';

const HERE = { lat: 10.3157, lng: 123.8854 };
/**
 * Just enough of a key event for the Enter path: the tests also send keyCode 65, which must leave
 * the step as it is.
 */
const ENTER = { keyCode: 13, target: { blur() {} } };

let w: World;
// The optional call covers a first test whose world could not be built, when there is nothing to
// close yet.
afterEach(() => w?.close());

async function wizard(options: { native?: boolean; position?: typeof HERE | null } = {}) {
  w = await createWorld({ native: options.native ?? true });
  w.signIn('client');
  // Null is a real choice here, meaning that no position can be found, so only undefined falls
  // back to `HERE`; with `??` the null case would silently get a position.
  const position = options.position === undefined ? HERE : options.position;
  // The device exists only in native mode, so the position goes in by a different door in browser
  // mode. It must be in place before the controller is built, because building it starts the
  // lookup.
  if (w.device) w.device.setPosition(position);
  else w.browserPosition(position);
  const scope = createScope(w.bus);
  const c = TabRequestCtrl(w.services, scope);
  await w.settle();
  return {
    c,
    scope,
    // Collects the names of all flags that are strictly true. The description text kept in the
    // same object is filtered out, and two steps shown at once would come back as two names and
    // fail the comparison.
    step: () =>
      Object.entries(c.fields.wizard)
        .filter(([, v]) => v === true)
        .map(([k]) => k),
  };
}

const alerts = () => w.screen.shown.filter((s) => s.kind === 'alert').map((s) => s.options.text);
const lastCamera = () => w.map.cameraMoves[w.map.cameraMoves.length - 1].move;

describe('the request wizard steps', () => {
  // A motor skips the passengers step, so its counts stay undefined. A tricycle needs at least one
  // person of either kind: 0/0 is turned down, while 1/0 and 0/1 pass. A blank count is not read
  // as zero, so ''/2 is turned down as well, although two children were entered.
  it.each([
    ['motor', undefined, undefined, ['current_location'], 0],
    ['tricycle', 0, 0, ['passengers'], 1],
    ['tricycle', '', 2, ['passengers'], 1],
    ['tricycle', 1, 0, ['current_location'], 0],
    ['tricycle', 0, 1, ['current_location'], 0],
  ])('type %s with counts %o/%o leads to %o (%i alerts)', async (type, adults, children, expected, alertCount) => {
    const { c, step } = await wizard();
    expect(step()).toEqual(['type']);
    c.setRequestType(type);
    if (adults !== undefined) {
      expect(step()).toEqual(['passengers']);
      c.fields.user.adults = adults;
      c.fields.user.children = children as number;
      // A key other than Enter must not submit the counts, even when they are valid.
      c.numberPressed({ keyCode: 65 });
      expect(step()).toEqual(['passengers']);
      c.numberPressed(ENTER);
    }
    expect(step()).toEqual(expected);
    expect(alerts().filter((a) => a === 'Please enter the number of passengers')).toHaveLength(alertCount);
  });

  // A malformed count stops `setPassengers` before the counts are read, so the message appears at
  // the field concerned and the alert about missing passengers never comes up.
  it.each([
    // adults, children as typed: the count that is no plain whole number is told beside its field
    ['1e9', '0', 'adults'],
    ['1', '1.5', 'children'],
    ['2x', '0', 'adults'],
    ['1', '-1', 'children'],
  ])('counts %j/%j stay at the passengers step, told at the %s field', async (adults, children, field) => {
    const { c, step } = await wizard();
    c.setRequestType('tricycle');
    c.fields.user.adults = adults;
    c.fields.user.children = children;
    c.numberPressed(ENTER);
    expect(step()).toEqual(['passengers']);
    expect(c.fields.countProblem).toEqual({
      adults: field === 'adults' ? 'Please enter a whole number, such as 2.' : '',
      children: field === 'children' ? 'Please enter a whole number, such as 2.' : '',
    });
    expect(alerts()).toEqual([]);
    // Both messages are worked out afresh at each call, so mending the one bad count clears its
    // message and lets the step move on. The cast only satisfies the type checker; the key may
    // also be 'children'.
    c.fields.user[field as 'adults'] = '1';
    c.setPassengers();
    expect(step()).toEqual(['current_location']);
    expect(c.fields.countProblem).toEqual({ adults: '', children: '' });
  });

  it('describes the chosen type by the last matching entry, and reports it', async () => {
    const { c } = await wizard();
    // Appended behind the types already listed: the lookup takes the last entry of that name, so
    // this description wins over an earlier one.
    c.fields.available_types.push({ name: 'motor', description: 'Fast motor' });
    c.setRequestType('motor');
    expect(c.fields.wizard.type_description).toBe('Fast motor');
    // A name that matches no entry gives an empty text, not undefined.
    expect(c.getTypeDescription('bus')).toBe('');
    // The event name 'Ride request' arrives with an underscore in place of the space, the action
    // becomes the parameter's key, and the empty label leaves nothing behind.
    expect(w.device?.argsOf('analytics.logEvent')).toContainEqual(['Ride_request', { Type: 'motor' }]);
  });
});

describe('the map of the request wizard', () => {
  it('places the pick-up marker once the map is ready, and follows a drag', async () => {
    const { c } = await wizard();
    const map = w.map;
    expect(c.fields.user.geo_location).toBe('10.3157,123.8854');
    expect(map.state.attached).toEqual({ elementId: 'map-canvas', camera: undefined });
    // Emptied in place so that the next check sees only what the map's readiness sets off, not the
    // calls made while attaching.
    map.calls.length = 0;
    map.ready();
    expect(map.calls).toEqual(['geocode', 'clear', 'camera', 'hide']);
    expect(lastCamera()).toEqual({ target: HERE, zoom: 17, tilt: 60, bearing: 140, durationMs: 5000 });
    map.answerGeocode([{ subThoroughfare: '5', thoroughfare: 'Colon St', locality: 'Cebu City' }]);
    await w.settle();
    expect(c.fields.user.location).toBe('5, Colon St, Cebu City');
    // The address is known by now, yet no marker stands: it is added only when the camera has
    // finished moving.
    expect(map.shown()).toEqual([]);
    map.endCamera();
    await w.settle();
    const [pickup] = map.shown();
    expect(pickup.options).toMatchObject({ title: 'Your current location', draggable: true, animation: 'drop' });
    expect(pickup.infoWindows).toBe(1);

    // Readiness ended with the map hidden; the step after 'motor' is the one that shows the
    // pick-up, so this call has to make it visible.
    c.setRequestType('motor');
    expect(map.state.visible).toBe(true);
    // A drag stores the new coordinates at once, while the old address stays until the lookup for
    // the new point is answered. Between the two, position and address belong to different places.
    map.dragEnd(pickup, 10.32, 123.9);
    await w.settle();
    expect(c.fields.user.geo_location).toBe('10.32,123.9');
    expect(c.fields.user.location).toBe('5, Colon St, Cebu City');
    expect(pickup.infoWindows).toBe(2);
    map.answerGeocode([{ thoroughfare: 'Jones Ave', locality: 'Cebu City', adminArea: 'Cebu' }]);
    await w.settle();
    // A missing first address part still leaves its separator in front, whereas the earlier answer
    // without an admin area ended with no trailing comma.
    expect(c.fields.user.location).toBe(', Jones Ave, Cebu City, Cebu');
  });

  it('looks the destination up on Enter, marks it, and keeps its position after a failed search', async () => {
    const { c } = await wizard();
    const map = w.map;
    map.ready();
    // Answers the pick-up lookup with no result, so that it no longer waits in the queue and the
    // destination search is the first one found there.
    map.answerGeocode([]);
    c.setRequestType('motor');
    const focus: unknown[] = [];
    w.bus.on(EV.destinationVisible, () => focus.push('focus'));
    map.calls.length = 0;
    c.askDestination();
    // The focus event is emitted from a microtask, so it has not happened yet when
    // `askDestination` returns.
    await w.settle();
    expect(focus).toEqual(['focus']);
    expect(map.calls).toEqual(['clear', 'camera', 'dropDragEndHandlers']);
    // No target is given while no destination is known: the camera only changes zoom and angle.
    // Once the search is answered, the next move carries the found point and zoom 17.
    expect(lastCamera()).toEqual({ zoom: 15, tilt: 60, bearing: 140, durationMs: 3000 });
    expect(c.canRequest()).toBe(false);

    c.fields.user.destination = 'SM City Cebu';
    c.keyPressed(ENTER);
    expect(map.geocodes[0].request).toEqual({ address: 'SM City Cebu' });
    map.answerGeocode([{ position: { lat: 10.311, lng: 123.918 } }]);
    await w.settle();
    expect(c.fields.user.geo_destination).toBe('10.311,123.918');
    expect(lastCamera()).toEqual({
      target: { lat: 10.311, lng: 123.918 },
      zoom: 17,
      tilt: 60,
      bearing: 140,
      durationMs: 3000,
    });
    map.endCamera();
    await w.settle();
    expect(map.shown().map((m) => [m.options.title, m.options.draggable, m.infoWindows])).toEqual([
      ['Your destination', false, 1],
    ]);
    expect(c.canRequest()).toBe(true);

    // The failed search removes the marker but keeps the coordinates found before. The map takes
    // no touches while the alert is open and gets them back only when it is dismissed.
    c.findMarker('Nowhere at all');
    map.answerGeocode(new Error('Cannot find a location.'));
    await w.settle();
    expect(map.shown()).toEqual([]);
    expect(map.state.clickable).toBe(false);
    expect(alerts()).toContain('Could not find you destination, please try again');
    expect(c.fields.user.geo_destination).toBe('10.311,123.918');
    w.screen.last().handle.answer(true);
    await w.settle();
    expect(map.state.clickable).toBe(true);
  });
});

describe('sending the request', () => {
  // Walks the whole wizard up to a sendable request. The counts go in as text, as an input field
  // would give them, and `setPassengers` turns them into the numbers the later checks expect.
  async function atStep4() {
    const ctx = await wizard();
    w.map.ready();
    w.map.answerGeocode([{ thoroughfare: 'Colon St', locality: 'Cebu City', adminArea: 'Cebu' }]);
    await w.settle();
    ctx.c.setRequestType('tricycle');
    ctx.c.fields.user.adults = '2';
    ctx.c.fields.user.children = '1';
    ctx.c.setPassengers();
    ctx.c.askDestination();
    ctx.c.fields.user.destination = 'SM City Cebu';
    ctx.c.findMarker('SM City Cebu');
    w.map.answerGeocode([{ position: { lat: 10.311, lng: 123.918 } }]);
    await w.settle();
    return ctx;
  }

  it('sends the verified record with its remarks, stores the ride in one write and shows the offers', async () => {
    const { c } = await atStep4();
    const writes: unknown[] = [];
    // Copies the stored data at each update, so that the list shows both how many writes happened
    // and what each left behind. Ride ID and reference arriving in two writes would give two
    // entries.
    w.bus.on(EV.update, () => writes.push({ ...w.services.vumoDataService.get() }));
    const before = { ...w.services.vumoDataService.get() };
    w.ok('/ride/request', { ride_id: 41, reference: 'AB12' });
    // Not awaited here, because the promise settles only after the popup is answered; awaiting it
    // now would hang the test.
    const sent = c.makeRequest();
    expect(w.map.state.clickable).toBe(false);
    const popup = w.screen.last();
    expect(popup.kind === 'popup' && popup.options).toMatchObject({
      title: 'Verification',
      subTitle: 'Please verify your request',
      layout: 'templates/popup-verification',
      buttons: OK_CANCEL,
    });
    c.fields.user.remarks = 'Blue gate';
    // Called again while the popup is open, and once more below after OK while the request is on
    // its way. Neither call may open a second popup or send a second request.
    void c.makeRequest();
    expect(w.screen.shown.filter((s) => s.kind === 'popup')).toHaveLength(1);
    w.screen.tap(0);
    void c.makeRequest();
    await sent;
    expect(w.sent('/ride/request')).toEqual([
      {
        token: 'tok-client',
        type: 'tricycle',
        adults: 2,
        children: 1,
        location: ', Colon St, Cebu City, Cebu',
        geo_location: '10.3157,123.8854',
        destination: 'SM City Cebu',
        geo_destination: '10.311,123.918',
        remarks: 'Blue gate',
      },
    ]);
    // The values already stored survive, and the two ride keys are added in a single update.
    expect(writes).toEqual([{ ...before, [K.rideId]: 41, [K.rideReference]: 'AB12' }]);
    expect(w.screen.nav.at(-1)).toMatchObject({ to: STATE.offers });
    expect(w.map.calls.slice(-2)).toEqual(['dropReadyHandlers', 'release']);
  });

  // A refusal shows the service's own words and marks the request as failed in `fields`; a failed
  // connection shows a translated text and leaves that mark unset. In both cases the user stays
  // where the request can be tried again.
  it.each([
    [
      'refused',
      () => w.refuse('/ride/request', 'You have a ride in progress already.'),
      'You have a ride in progress already.',
    ],
    ['unreachable', () => w.reply('/ride/request', 'fail'), 'connect_failed'],
  ])('a request %s shows its alert, stays at the destination step and writes nothing', async (_, script, text) => {
    const { c, step } = await atStep4();
    const before = { ...w.services.vumoDataService.get() };
    script();
    const sent = c.makeRequest();
    w.screen.tap(0);
    await sent;
    expect(alerts().at(-1)).toBe(text === 'connect_failed' ? w.t(text) : text);
    expect(step()).toEqual(['destination']);
    expect(w.services.vumoDataService.get()).toEqual(before);
    expect(c.fields.isRequestError).toBe(_ === 'refused');
    if (_ === 'refused') expect(c.fields.request_error).toBe(text);
    expect(w.screen.nav).toEqual([]);
  });

  it('a destination or remarks longer than the service takes are told where typed, and nothing goes until mended', async () => {
    const { c } = await atStep4();
    const tooLong = 'This is too long: at most 200 characters, please.';
    c.fields.user.destination = 'd'.repeat(201);
    expect([c.destinationProblem(), c.canRequest()]).toEqual([tooLong, false]);
    // With a destination of 201 characters this resolves without any popup to answer, which is why
    // it can be awaited directly.
    await c.makeRequest();
    expect(w.screen.shown).toEqual([]);
    // The text is 202 characters long with its two spaces, but 200 without them, so the limit
    // applies to the trimmed text.
    c.fields.user.destination = ` ${'d'.repeat(200)} `;
    expect([c.destinationProblem(), c.canRequest()]).toEqual(['', true]);

    w.ok('/ride/request', { ride_id: 41, reference: 'AB12' });
    const sent = c.makeRequest();
    const popup = w.screen.last();
    const scope = (popup.kind === 'popup' ? popup.options.scope : null) as { remarksProblem: () => string };
    c.fields.user.remarks = 'r'.repeat(501);
    expect(scope.remarksProblem()).toBe('This is too long: at most 500 characters, please.');
    // OK is tapped with 501 characters of remarks: the popup has to stay open so that the text can
    // be shortened, and the same popup then accepts 500.
    w.screen.tap(0);
    expect(popup.handle.open).toBe(true);
    c.fields.user.remarks = 'r'.repeat(500);
    expect(scope.remarksProblem()).toBe('');
    w.screen.tap(0);
    await sent;
    expect(w.sent('/ride/request').map((r) => r.remarks)).toEqual(['r'.repeat(500)]);
  });

  it('Cancel keeps the counts and the pick-up, drops the rest, and puts the pick-up marker back', async () => {
    const { c, step } = await atStep4();
    const sent = c.makeRequest();
    c.fields.user.remarks = 'Honk';
    w.map.calls.length = 0;
    // The second button is Cancel. The type, destination and remarks are dropped, while what the
    // passenger would have to enter or locate again is kept.
    w.screen.tap(1);
    await sent;
    expect(c.fields.user).toEqual({
      token: 'tok-client',
      adults: 2,
      children: 1,
      geo_location: '10.3157,123.8854',
      location: ', Colon St, Cebu City, Cebu',
    });
    expect(step()).toEqual(['type']);
    expect(c.fields.wizard.type_description).toBe('');
    // After touches are given back, the map goes through the same four calls as when it first
    // became ready, which is how the pick-up marker returns.
    expect(w.map.calls).toEqual(['touchOn', 'geocode', 'clear', 'camera', 'hide']);
    expect(lastCamera().target).toEqual(HERE);
    expect(w.sent('/ride/request')).toEqual([]);
  });
});

describe('the position of the request wizard', () => {
  it('without a position: the GPS alert, no map, and the steps still work', async () => {
    const { c, step } = await wizard({ position: null });
    expect(alerts()).toEqual(['Unable to determine your location. Is your GPS enabled?']);
    expect(w.map.state.attached).toBeNull();
    expect(c.fields.user.geo_location).toBeUndefined();
    c.setRequestType('motor');
    expect(step()).toEqual(['current_location']);
  });

  it('a lookup answered after the screen is gone changes nothing', async () => {
    w = await createWorld({ native: true });
    w.signIn('client');
    w.device?.holdPositions();
    const scope = createScope(w.bus);
    const c = TabRequestCtrl(w.services, scope);
    // The screen goes away while the lookup is still waiting, so the answer below arrives for a
    // destroyed scope and must neither fill the record nor attach a map.
    scope.destroy();
    w.device?.answerPosition(HERE);
    await w.settle();
    expect(alerts()).toEqual([]);
    expect(w.map.state.attached).toBeNull();
    expect(c.fields.user.geo_location).toBeUndefined();
  });

  // In browser mode the destination comes ready-made along with the position; its coordinates keep
  // their trailing zeros because they are text, not numbers joined together. A lookup that is
  // still waiting raises no alert, unlike one that ends without a position.
  it.each([
    ['a position', HERE, '10.3157,123.8854', 'SM City Cebu, Cebu City', '10.3115520,123.9181000', 0],
    ['no position', null, undefined, undefined, undefined, 1],
    ['a lookup that never answers', 'hold' as const, undefined, undefined, undefined, 0],
  ])('browser mode with %s', async (_, position, geo, destination, geoDestination, alertCount) => {
    w = await createWorld();
    w.signIn('client');
    w.browserPosition(position);
    const c = TabRequestCtrl(w.services, createScope(w.bus));
    await w.settle();
    const { geo_location, destination: dest, geo_destination } = c.fields.user;
    expect({ geo_location, dest, geo_destination }).toEqual({
      geo_location: geo,
      dest: destination,
      geo_destination: geoDestination,
    });
    expect(alerts()).toHaveLength(alertCount);
    // Searching does nothing without the native map: the destination's coordinates stay as they
    // were, whether set or absent.
    c.findMarker('anything');
    await w.settle();
    expect(c.fields.user.geo_destination).toBe(geoDestination);
  });
});

describe('a request in browser mode', () => {
  async function browserWizard() {
    w = await createWorld();
    w.signIn('client');
    w.browserPosition(HERE);
    const c = TabRequestCtrl(w.services, createScope(w.bus));
    await w.settle();
    return c;
  }

  async function request(c: ReturnType<typeof TabRequestCtrl>, remarks?: string) {
    c.setRequestType('motor');
    c.askDestination();
    w.ok('/ride/request', { ride_id: 41, reference: 'AB12' });
    const sent = c.makeRequest();
    // The remarks are typed while the popup is open, so they must be read when OK is tapped and
    // not when the popup is created.
    if (remarks !== undefined) c.fields.user.remarks = remarks;
    w.screen.tap(0);
    await sent;
  }

  // Remarks of blanks only are left out of the request like remarks never typed. The counts go as
  // 0 because a motor never asks for them.
  it.each([
    ['no remarks', undefined, {}],
    ['remarks typed and wiped', '  ', {}],
    ['remarks', 'Blue gate', { remarks: 'Blue gate' }],
  ])('sends the pick-up address as the settings give it (none) and %s', async (_, remarks, extra) => {
    const c = await browserWizard();
    await request(c, remarks);
    expect(w.sent('/ride/request')).toEqual([
      {
        token: 'tok-client',
        type: 'motor',
        adults: 0,
        children: 0,
        location: null,
        geo_location: '10.3157,123.8854',
        destination: 'SM City Cebu, Cebu City',
        geo_destination: '10.3115520,123.9181000',
        ...extra,
      },
    ]);
  });

  // Cancel drops the destination from the record, and no search can bring it back in browser mode.
  // Unless it is filled in again, `canRequest` would stay false for good.
  it('after Cancel the next attempt has the destination again and can be sent', async () => {
    const c = await browserWizard();
    c.setRequestType('motor');
    c.askDestination();
    const cancelled = c.makeRequest();
    w.screen.tap(1);
    await cancelled;
    expect(c.fields.wizard.type).toBe(true);
    c.setRequestType('motor');
    c.askDestination();
    expect(c.canRequest()).toBe(true);
    await request(c);
    expect(w.sent('/ride/request')).toMatchObject([{ destination: 'SM City Cebu, Cebu City' }]);
  });
});
