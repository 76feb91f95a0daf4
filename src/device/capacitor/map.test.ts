// @vitest-environment jsdom
import type { GoogleMap } from '@capacitor/google-maps';
import { afterEach, describe, expect, it } from 'vitest';
import type { MapCamera, NativeMap } from '../../core/platform';
import { googleMapView } from './map';

/** A stand-in for the plugin's map: every call answers a little later, as the bridge does. */
function fakePlugin() {
  const calls: string[] = [];
  const cameras: unknown[] = [];
  // Each add gets a new id, so a marker moved by remove and add shows up in the log as id1, then
  // id2.
  let ids = 0;
  let idle: (() => void) | undefined;
  let dragEnd: ((d: { markerId: string; latitude: number; longitude: number }) => void) | undefined;
  // Answers take between 1 and 6 ms at random, so calls that did not wait for each other could
  // finish in any order.
  const later = <T>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 1 + Math.random() * 5));
  const map = {
    addMarker: async (m: { title: string }) => {
      const id = `id${++ids}`;
      // Logged before the delay, so `calls` holds the order in which calls start, not the order in
      // which they are answered.
      calls.push(`add ${m.title} -> ${id}`);
      return later(id);
    },
    removeMarker: async (id: string) => {
      calls.push(`remove ${id}`);
      return later(undefined);
    },
    removeMarkers: async (list: string[]) => {
      calls.push(`remove ${list.join(' ')}`);
      return later(undefined);
    },
    setCamera: async (camera: unknown) => {
      calls.push('camera');
      cameras.push(camera);
      return later(undefined);
    },
    setOnCameraIdleListener: async (cb?: () => void) => {
      idle = cb;
    },
    setOnMarkerDragEndListener: async (cb?: typeof dragEnd) => {
      dragEnd = cb;
    },
    enableTouch: async () => undefined,
    disableTouch: async () => undefined,
    destroy: async () => {
      calls.push('destroy');
    },
  };
  const plugin = {
    // Readiness is signalled after about 2 ms while the map itself takes 1 to 6 ms, so either may
    // come first; the view has to cope with both.
    create: async (_options: unknown, onReady: () => void) => {
      calls.push('create');
      setTimeout(onReady, 2);
      return later(map);
    },
  } as unknown as typeof GoogleMap;
  return {
    plugin,
    calls,
    cameras,
    // The listeners are set only after the map is created, so these wrappers look the variable up
    // at call time instead of handing out its early, undefined value.
    idle: () => idle?.(),
    dragEnd: (d: Parameters<NonNullable<typeof dragEnd>>[0]) => dragEnd?.(d),
  };
}

async function readyView(camera?: MapCamera) {
  const el = document.createElement('div');
  el.id = 'map-canvas';
  document.body.appendChild(el);
  const p = fakePlugin();
  const view = googleMapView(p.plugin, 'key', 'android');
  // Registered before attaching so the ready call cannot be missed. It comes after both listeners
  // are set, so `idle` and `dragEnd` reach the view as soon as this helper returns.
  const ready = new Promise<NativeMap>((r) => view.onReady(r));
  view.attach('map-canvas', camera);
  await ready;
  return { ...p, view };
}

afterEach(() => {
  // Info labels are inserted beside the map element, not inside it; emptying the body removes
  // both, so the next test finds one `map-canvas` and no old label.
  document.body.innerHTML = '';
});

describe('the Google map view', () => {
  it('moves a marker by remove and add, one move after the other', async () => {
    const { view, calls } = await readyView();
    const marker = await view.addMarker({ position: { lat: 1, lng: 1 }, title: 'me' });
    // Neither move waits for the other. The second reads the marker's id only when its turn in the
    // chain comes, which is why it removes id2 and not id1 again.
    await Promise.all([marker.setPosition({ lat: 2, lng: 2 }), marker.setPosition({ lat: 3, lng: 3 })]);
    expect(calls.filter((c) => c !== 'create')).toEqual([
      'add me -> id1',
      'remove id1',
      'add me -> id2',
      'remove id2',
      'add me -> id3',
    ]);
    expect(await marker.getPosition()).toEqual({ lat: 3, lng: 3 });
  });

  it('ends a camera move when the camera comes to rest, not when the move starts', async () => {
    const { view, idle } = await readyView();
    let ended = false;
    const move = view.animateCamera({ zoom: 17, tilt: 60, bearing: 140, durationMs: 5000 }).then(() => {
      ended = true;
    });
    // 20 ms is longer than the fake's slowest answer, so `setCamera` has already resolved here and
    // only the idle event is still awaited.
    await new Promise((r) => setTimeout(r, 20));
    expect(ended).toBe(false);
    idle();
    await move;
    expect(ended).toBe(true);
  });

  it('a marker cleared while it is being placed goes too; a drag reports the marker at its new place', async () => {
    const { view, calls, dragEnd } = await readyView();
    const kept = await view.addMarker({ position: { lat: 1, lng: 1 }, title: 'kept', draggable: true });
    const dragged: unknown[] = [];
    view.onMarkerDragEnd((m) => {
      void m.getPosition().then((p) => dragged.push(p));
    });
    dragEnd({ markerId: 'id1', latitude: 5, longitude: 6 });
    // The view updates the position at once, but `getPosition` answers through a promise; one
    // timer turn lets it arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(dragged).toEqual([{ lat: 5, lng: 6 }]);

    const late = view.addMarker({ position: { lat: 2, lng: 2 }, title: 'late' });
    // Runs before the late marker has an id, so only id1 is collected for removal. The queued add
    // then finds its marker gone and removes id2 itself, ahead of the queued removal of id1.
    view.clear();
    await late;
    // Moving a cleared marker must not put it back on the map: no further remove or add is
    // expected below.
    await kept.setPosition({ lat: 9, lng: 9 });
    expect(calls.filter((c) => c.startsWith('remove') || c.startsWith('add late'))).toEqual([
      'add late -> id2',
      'remove id2',
      'remove id1',
    ]);
  });

  const labels = () =>
    [...document.querySelectorAll<HTMLElement>('.map-info-window')].map((l) => ({
      lines: [...l.children].map((c) => c.textContent),
      hidden: l.hidden,
    }));

  it('shows an info window as a label over the map: title, snippet under it, as text; one at a time', async () => {
    const { view } = await readyView();
    const pickup = await view.addMarker({
      position: { lat: 1, lng: 1 },
      title: 'Pick-up <b>here</b>',
      snippet: 'Colon St',
    });
    const other = await view.addMarker({ position: { lat: 2, lng: 2 }, title: 'Driver' });
    pickup.showInfoWindow();
    expect(labels()).toEqual([{ lines: ['Pick-up <b>here</b>', 'Colon St'], hidden: false }]);
    // Had the title been parsed as markup, a `b` element would exist inside the label.
    expect(document.querySelector('.map-info-window b')).toBeNull();
    other.showInfoWindow();
    expect(labels()).toEqual([{ lines: ['Driver'], hidden: false }]);
  });

  it.each([
    [
      'hidden with the map, shown again with it',
      (v: NativeMap) => v.setVisible(false),
      [{ lines: ['me'], hidden: true }],
    ],
    ['gone when the map is cleared', (v: NativeMap) => v.clear(), []],
    ['gone when the map is released', (v: NativeMap) => v.release(), []],
  ])('an info window is %s', async (_, act, after) => {
    const { view } = await readyView();
    const marker = await view.addMarker({ position: { lat: 1, lng: 1 }, title: 'me' });
    marker.showInfoWindow();
    act(view);
    // Checked without waiting: the label is hidden or removed synchronously, while the plugin
    // calls are still queued.
    expect(labels()).toEqual(after);
    view.setVisible(true);
    if (after.length) expect(labels()).toEqual([{ lines: ['me'], hidden: false }]);
    // A marker dropped by clearing or releasing can no longer open a label, so the count stays 0;
    // after hiding, the label is replaced and stays at 1.
    marker.showInfoWindow();
    expect(labels()).toHaveLength(after.length);
  });

  // Tilt is held within 0 to 45: 60 is cut to 45, -10 is raised to 0, and 30 passes unchanged.
  it.each([
    [60, 45],
    [45, 45],
    [30, 30],
    [0, 0],
    [-10, 0],
  ])('tilt %s° asked, %s° given to the map, at attach and in a move', async (asked, given) => {
    const { view, cameras, idle } = await readyView({
      target: { lat: 1, lng: 1 },
      tilt: asked,
      zoom: 17,
      bearing: 140,
    });
    const move = view.animateCamera({ zoom: 17, tilt: asked, bearing: 140, durationMs: 5000 });
    await new Promise((r) => setTimeout(r, 20));
    idle();
    await move;
    // The first camera comes from attaching and carries only tilt and bearing, as centre and zoom
    // went into the map's creation; the second is the animated move.
    expect(cameras).toEqual([
      { angle: given, bearing: 140, animate: false },
      expect.objectContaining({ angle: given, zoom: 17, animate: true, animationDuration: 5000 }),
    ]);
  });
});
