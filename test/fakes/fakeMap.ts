import type {
  AddressRecord,
  CameraMove,
  DevicePort,
  GeocodeRequest,
  MapCamera,
  MapMarker,
  MarkerOptions,
  NativeMap,
  Position,
} from '../../src/core/platform';

export interface FakeMarker extends MapMarker {
  options: MarkerOptions;
  position: Position;
  infoWindows: number;
  removed: boolean;
}

/**
 * A recording map and geocoder. Every call lands in `calls` ("attach", "clear", "camera",
 * "addMarker", ...). Steering: `ready()` reports the map ready, `dragEnd(marker, lat, lng)` lets go
 * of a dragged marker, `endCamera()` ends camera moves, `answerGeocode(...)` answers a lookup.
 */
export function fakeMap() {
  const calls: string[] = [];
  const readyHandlers = new Set<(map: NativeMap) => void>();
  const dragEndHandlers = new Set<(marker: MapMarker) => void>();
  const markers: FakeMarker[] = [];
  const cameraMoves: Array<{ move: CameraMove; end: () => void; ended: boolean }> = [];
  const geocodes: Array<{ request: GeocodeRequest; answer: (a: AddressRecord[] | Error) => void }> = [];
  const state = {
    attached: null as null | { elementId: string; camera?: MapCamera },
    visible: true,
    clickable: true,
    released: 0,
    created: 0,
  };

  const map: NativeMap = {
    attach(elementId, camera) {
      calls.push('attach');
      state.attached = { elementId, camera };
    },
    onReady(handler) {
      calls.push('onReady');
      readyHandlers.add(handler);
      return () => readyHandlers.delete(handler);
    },
    dropReadyHandlers() {
      calls.push('dropReadyHandlers');
      readyHandlers.clear();
    },
    clear() {
      calls.push('clear');
      for (const m of markers) m.removed = true;
    },
    async addMarker(options) {
      calls.push(`addMarker ${options.title}`);
      const marker: FakeMarker = {
        options,
        position: options.position,
        infoWindows: 0,
        removed: false,
        showInfoWindow() {
          marker.infoWindows++;
        },
        async getPosition() {
          return marker.position;
        },
        async setPosition(p) {
          calls.push('moveMarker');
          marker.position = p;
        },
      };
      markers.push(marker);
      return marker;
    },
    onMarkerDragEnd(handler) {
      calls.push('onMarkerDragEnd');
      dragEndHandlers.add(handler);
    },
    dropDragEndHandlers() {
      calls.push('dropDragEndHandlers');
      dragEndHandlers.clear();
    },
    animateCamera(move) {
      calls.push('camera');
      return new Promise<void>((resolve) => {
        const entry = {
          move,
          ended: false,
          end: () => {
            entry.ended = true;
            resolve();
          },
        };
        cameraMoves.push(entry);
      });
    },
    setVisible(visible) {
      calls.push(visible ? 'show' : 'hide');
      state.visible = visible;
    },
    setClickable(clickable) {
      calls.push(clickable ? 'touchOn' : 'touchOff');
      state.clickable = clickable;
    },
    release() {
      calls.push('release');
      state.released++;
      state.attached = null;
    },
  };

  const port: DevicePort['map'] = {
    getMap() {
      state.created++;
      return map;
    },
    position: (lat, lng) => ({ lat, lng }),
    positionText: ({ lat, lng }) => `${lat},${lng}`,
    geocode(request) {
      calls.push('geocode');
      return new Promise<AddressRecord[]>((resolve, reject) => {
        geocodes.push({ request, answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) });
      });
    },
  };

  return Object.assign(port, {
    map,
    calls,
    markers,
    cameraMoves,
    geocodes,
    state,
    /** Markers on the map now (not cleared away). */
    shown: () => markers.filter((m) => !m.removed),
    readyHandlers: () => readyHandlers.size,
    dragEndHandlers: () => dragEndHandlers.size,
    /** The map can take markers: every ready handler runs. */
    ready() {
      for (const h of [...readyHandlers]) h(map);
    },
    /** Ends the camera moves under way (or only the one at `index` of all moves made). */
    endCamera(index?: number) {
      const moves = index === undefined ? cameraMoves : [cameraMoves[index]];
      for (const m of moves) if (m && !m.ended) m.end();
    },
    /** The user lets go of a dragged marker at a new position. */
    dragEnd(marker: FakeMarker, lat: number, lng: number) {
      marker.position = { lat, lng };
      for (const h of [...dragEndHandlers]) h(marker);
    },
    /** Answers the pending lookup at `index` (default the oldest still pending) with records or a rejection. */
    answerGeocode(answer: AddressRecord[] | Error, index = 0) {
      const [entry] = geocodes.splice(index, 1);
      if (!entry) throw new Error('no geocoder lookup pending');
      entry.answer(answer);
    },
  });
}

export type FakeMap = ReturnType<typeof fakeMap>;
