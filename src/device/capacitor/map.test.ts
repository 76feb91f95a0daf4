// @vitest-environment jsdom
import type { GoogleMap } from '@capacitor/google-maps';
import { afterEach, describe, expect, it } from 'vitest';
import type { NativeMap } from '../../core/platform';
import { googleMapView } from './map';

/** A stand-in for the plugin's map: every call answers a little later, as the bridge does. */
function fakePlugin() {
  // Calls are logged when they start, before their delay, so the list shows the order in which the
  // view let them through.
  const calls: string[] = [];
  let ids = 0;
  let idle: (() => void) | undefined;
  let dragEnd: ((d: { markerId: string; latitude: number; longitude: number }) => void) | undefined;
  // The random delay of 1 to 6 ms would let overlapping calls finish in any order; only the view's
  // chain keeps them in sequence.
  const later = <T>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 1 + Math.random() * 5));
  const map = {
    addMarker: async (m: { title: string }) => {
      const id = `id${++ids}`;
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
    setCamera: async () => {
      calls.push('camera');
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
    create: async (_options: unknown, onReady: () => void) => {
      calls.push('create');
      // Ready may fire before or after create answers, and the view has to cope with both.
      setTimeout(onReady, 2);
      return later(map);
    },
  } as unknown as typeof GoogleMap;
  return {
    plugin,
    calls,
    idle: () => idle?.(),
    dragEnd: (d: Parameters<NonNullable<typeof dragEnd>>[0]) => dragEnd?.(d),
  };
}

/**
 * The element exists before attach, which looks it up by id, and the handler is registered first
 * because the view calls only handlers present when it becomes ready.
 */
async function readyView() {
  const el = document.createElement('div');
  el.id = 'map-canvas';
  document.body.appendChild(el);
  const p = fakePlugin();
  const view = googleMapView(p.plugin, 'key', 'android');
  const ready = new Promise<NativeMap>((r) => view.onReady(r));
  view.attach('map-canvas');
  await ready;
  return { ...p, view };
}

// Removes the canvas, so the next test's lookup cannot find an old element of the same id.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the Google map view', () => {
  it('moves a marker by remove and add, one move after the other', async () => {
    const { view, calls } = await readyView();
    const marker = await view.addMarker({ position: { lat: 1, lng: 1 }, title: 'me' });
    // Both moves start together. The second reads the marker's id only when its turn comes, so it
    // removes id2, which the first move has just added, and not id1.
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
    // 20 ms outlasts the slowest fake call, so setCamera has answered by now and the move must
    // still be open.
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
    await new Promise((r) => setTimeout(r, 0));
    expect(dragged).toEqual([{ lat: 5, lng: 6 }]);

    const late = view.addMarker({ position: { lat: 2, lng: 2 }, title: 'late' });
    // Only id1 is known to clear, since the late marker has no id yet. The late add finds itself
    // cleared and removes id2 within its own step, ahead of the queued removal of id1.
    view.clear();
    await late;
    // The kept marker is no longer placed, so this move must neither remove nor add anything.
    await kept.setPosition({ lat: 9, lng: 9 });
    expect(calls.filter((c) => c.startsWith('remove') || c.startsWith('add late'))).toEqual([
      'add late -> id2',
      'remove id2',
      'remove id1',
    ]);
  });
});
