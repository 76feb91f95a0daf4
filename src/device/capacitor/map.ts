import type { GoogleMap } from '@capacitor/google-maps';
import type { Address } from '@capgo/nativegeocoder';
import type {
  AddressRecord,
  DevicePort,
  MapCamera,
  MapMarker,
  MarkerOptions,
  NativeMap,
  Position,
} from '../../core/platform';
import { why } from '../../core/why';
import { positionText } from '../mapService';

/** The geocoder's record under the names the app reads. */
export function addressRecordOf(address: Partial<Address>): AddressRecord {
  const record: AddressRecord = {
    subThoroughfare: address.subThoroughfare,
    thoroughfare: address.thoroughfare,
    locality: address.locality,
    adminArea: address.administrativeArea,
  };
  if (typeof address.latitude === 'number' && typeof address.longitude === 'number') {
    record.position = { lat: address.latitude, lng: address.longitude };
  }
  return record;
}

// The plugin rejects where it found nothing instead of answering an empty list.
const NO_RESULT = /cannot get an address|cannot find a location|no (address|location|result)/i;

/** A geocoder answer as address records: "nothing found" is an empty list, other failures stay failures. */
export async function geocodeAnswer(
  lookup: () => Promise<{ addresses?: Partial<Address>[] }>,
): Promise<AddressRecord[]> {
  try {
    const { addresses } = await lookup();
    return Array.isArray(addresses) ? addresses.map(addressRecordOf) : [];
  } catch (error) {
    if (NO_RESULT.test(why(error))) return [];
    throw error;
  }
}

const BLUE = { r: 0, g: 0, b: 255, a: 1 };

/**
 * Google's iOS map tilts at most 45° (less at low zoom) and the plugin documents 45 as its limit;
 * a larger tilt is cut by the map at a different angle on each platform, so it is cut here, the same on both.
 */
export const MAX_TILT = 45;
export const mapTilt = (tilt: number): number => Math.min(MAX_TILT, Math.max(0, tilt));

/**
 * The plugin cannot open a marker's info window from code: its title, with the snippet under it,
 * is drawn as a small label over the top of the map area instead. Text only, never markup.
 */
export function infoLabel(mapElement: HTMLElement, title: string, snippet?: string): HTMLElement {
  const label = document.createElement('div');
  label.className = 'map-info-window';
  label.setAttribute('role', 'status');
  const heading = document.createElement('strong');
  heading.textContent = title;
  label.append(heading);
  if (snippet) {
    const line = document.createElement('div');
    line.textContent = snippet;
    label.append(line);
  }
  Object.assign(label.style, {
    position: 'absolute',
    left: `${mapElement.offsetLeft + mapElement.offsetWidth / 2}px`,
    top: `${mapElement.offsetTop + 8}px`,
    transform: 'translateX(-50%)',
    // Its own layer, so that it is drawn over the native map where the map sits above the page.
    willChange: 'transform',
    zIndex: '10',
    pointerEvents: 'none',
    maxWidth: '80%',
    padding: '4px 8px',
    borderRadius: '4px',
    background: 'var(--ion-background-color, #fff)',
    color: 'var(--ion-text-color, #000)',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
    fontSize: '14px',
    textAlign: 'center',
  });
  mapElement.insertAdjacentElement('afterend', label);
  return label;
}

async function elementById(id: string): Promise<HTMLElement> {
  // The screen's layout may still be drawing its page when the map is attached.
  for (let frame = 0; frame < 120; frame++) {
    const el = document.getElementById(id);
    if (el) return el;
    await new Promise((r) => requestAnimationFrame(r));
  }
  throw new Error(`map: no element #${id}`);
}

interface Placed extends MapMarker {
  id: string | null;
  options: MarkerOptions;
  position: Position;
}

/** One chain for every plugin call, so that a marker's remove-and-add never interleaves with another call. */
function callChain() {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    queue<T>(step: () => Promise<T>): Promise<T> {
      const next = chain.then(step);
      chain = next.catch(() => undefined);
      return next;
    },
    /** Nobody waits for these calls; a failure is reported, and the chain goes on. */
    quietly(what: string, p: Promise<unknown>): void {
      void p.catch((error: unknown) => console.error(`map: ${what} failed`, String(error)));
    },
  };
}

/**
 * A new plugin map in the element, shown as the page's map and handed to `made` before its listeners
 * are set; `isReady` settles once it takes markers and moves.
 */
async function openMap(
  plugin: typeof GoogleMap,
  { element, apiKey, camera }: { element: HTMLElement; apiKey: string; camera?: MapCamera },
  made: (map: GoogleMap) => void,
  on: { idle(): void; dragEnd(markerId: string, position: Position): void },
): Promise<{ map: GoogleMap; isReady: Promise<void> }> {
  document.documentElement.classList.add('native-map-shown');
  let ready!: () => void;
  const isReady = new Promise<void>((r) => {
    ready = r;
  });
  const map = await plugin.create(
    {
      id: 'zumiro-map',
      element,
      apiKey,
      forceCreate: true,
      config: { center: camera?.target ?? { lat: 0, lng: 0 }, zoom: camera?.zoom ?? 2 },
    },
    () => ready(),
  );
  made(map);
  await map.setOnCameraIdleListener(on.idle);
  await map.setOnMarkerDragEndListener((data) =>
    on.dragEnd(data.markerId, { lat: data.latitude, lng: data.longitude }),
  );
  return { map, isReady };
}

/**
 * The one map view over @capacitor/google-maps. The plugin has no info window from code, no
 * marker move, no drop animation, no move-ended callback and no show/hide, and it lets the map's
 * own speed run a camera move; the workarounds are here.
 */
export function googleMapView(plugin: typeof GoogleMap, apiKey: string, platformName: string): NativeMap {
  let instance: GoogleMap | null = null;
  let element: HTMLElement | null = null;
  const { queue, quietly } = callChain();
  const placed = new Map<string, Placed>();
  const readyHandlers = new Set<(map: NativeMap) => void>();
  const dragEndHandlers = new Set<(marker: MapMarker) => void>();
  let idleWaiters: Array<() => void> = [];
  let attachments = 0;
  const info = infoWindow();

  const onMap = <T>(step: (m: GoogleMap) => Promise<T>): Promise<T> =>
    queue(() => {
      if (!instance) return Promise.reject(new Error('map: not attached'));
      return step(instance);
    });
  const view: NativeMap = {
    attach(elementId, camera) {
      const attachment = ++attachments;
      quietly(
        'attaching',
        queue(async () => {
          if (instance) await instance.destroy().catch(() => undefined);
          instance = null;
          placed.clear();
          info.close();
          element = await elementById(elementId);
          const { map, isReady } = await openMap(
            plugin,
            { element, apiKey, camera },
            (map) => {
              instance = map;
            },
            {
              idle() {
                const waiting = idleWaiters;
                idleWaiters = [];
                for (const w of waiting) w();
              },
              dragEnd(markerId, position) {
                const marker = [...placed.values()].find((m) => m.id === markerId);
                if (!marker) return;
                marker.position = position;
                for (const h of [...dragEndHandlers]) h(marker);
              },
            },
          );
          // Handlers must not wait behind the chain they are about to use.
          void isReady
            .then(async () => {
              if (attachment !== attachments || instance !== map) return;
              // The plugin's initial camera has no tilt or bearing.
              if (camera) await map.setCamera({ angle: mapTilt(camera.tilt), bearing: camera.bearing, animate: false });
              for (const h of [...readyHandlers]) h(view);
            })
            .catch((error: unknown) => console.error('map: getting ready failed', String(error)));
        }),
      );
    },
    onReady(handler) {
      readyHandlers.add(handler);
      return () => readyHandlers.delete(handler);
    },
    dropReadyHandlers: () => readyHandlers.clear(),
    clear() {
      const ids = [...placed.values()].map((m) => m.id).filter((id): id is string => id !== null);
      placed.clear();
      info.close();
      if (ids.length)
        quietly(
          'clearing',
          onMap((m) => m.removeMarkers(ids)),
        );
    },
    addMarker(options) {
      const key = `m${placed.size}-${Date.now()}-${Math.random()}`;
      const marker = placedMarker(
        options,
        () => placed.has(key),
        onMap,
        () => {
          if (element && placed.has(key)) info.show(element, options.title, options.snippet);
        },
      );
      placed.set(key, marker);
      return onMap(async (m) => {
        const id = await m.addMarker(pluginMarker(options, marker.position));
        // Cleared while it was being placed: it goes with the others.
        if (placed.has(key)) marker.id = id;
        else await m.removeMarker(id);
        return marker;
      });
    },
    onMarkerDragEnd: (handler) => void dragEndHandlers.add(handler),
    dropDragEndHandlers: () => dragEndHandlers.clear(),
    animateCamera(move) {
      return new Promise<void>((resolve, reject) => {
        onMap(async (m) => {
          idleWaiters.push(resolve);
          await m.setCamera({
            coordinate: move.target,
            zoom: move.zoom,
            angle: mapTilt(move.tilt),
            bearing: move.bearing,
            animate: true,
            // Taken by the plugin, which today lets the map's own speed run the move.
            animationDuration: move.durationMs,
          });
        }).catch(reject);
      });
    },
    setVisible(visible) {
      if (!element) return;
      // Android draws the map beneath the page: an opaque area covers it. iOS lays it over the
      // element, which the plugin follows: an element without a size hides it.
      element.classList.toggle('map-hidden', !visible);
      info.hide(!visible);
      if (platformName === 'ios') element.style.display = visible ? '' : 'none';
    },
    setClickable(clickable) {
      quietly(
        'switching touches',
        onMap((m) => (clickable ? m.enableTouch() : m.disableTouch())),
      );
    },
    release() {
      attachments++;
      placed.clear();
      info.close();
      idleWaiters = [];
      quietly(
        'releasing',
        queue(async () => {
          const map = instance;
          instance = null;
          element = null;
          document.documentElement.classList.remove('native-map-shown');
          if (map) await map.destroy();
        }),
      );
    },
  };
  return view;
}

/** The one info label on show, over the map's element. */
function infoWindow() {
  let shown: HTMLElement | null = null;
  const close = () => {
    shown?.remove();
    shown = null;
  };
  return {
    close,
    show(element: HTMLElement, title: string, snippet?: string) {
      close();
      shown = infoLabel(element, title, snippet);
      shown.hidden = element.classList.contains('map-hidden');
    },
    hide(hidden: boolean) {
      if (shown) shown.hidden = hidden;
    },
  };
}

/** A marker of the view; moving it is a remove and an add on the plugin's map while it is placed. */
function placedMarker(
  options: MarkerOptions,
  isPlaced: () => boolean,
  onMap: <T>(step: (m: GoogleMap) => Promise<T>) => Promise<T>,
  showInfoWindow: () => void,
): Placed {
  const marker: Placed = {
    id: null,
    options,
    position: options.position,
    showInfoWindow,
    getPosition: async () => marker.position,
    setPosition(position) {
      marker.position = position;
      return onMap(async (m) => {
        if (!isPlaced() || marker.id === null) return;
        await m.removeMarker(marker.id);
        marker.id = await m.addMarker(pluginMarker(options, position));
      });
    },
  };
  return marker;
}

// The plugin has no drop animation: a marker appears where it is placed.
function pluginMarker(options: MarkerOptions, position: Position) {
  return {
    coordinate: position,
    title: options.title,
    snippet: options.snippet || undefined,
    draggable: options.draggable ?? false,
    ...(options.color === 'blue' ? { tintColor: BLUE } : {}),
  };
}

/** The map view and the geocoder; `apiKey` is the Google Maps key of the build (VITE_MAPS_API_KEY). */
export async function createMap(apiKey: string, platformName: string): Promise<DevicePort['map']> {
  const [{ GoogleMap }, { NativeGeocoder }] = await Promise.all([
    import('@capacitor/google-maps'),
    import('@capgo/nativegeocoder'),
  ]);
  let view: NativeMap | null = null;
  return {
    getMap() {
      view ??= googleMapView(GoogleMap, apiKey, platformName);
      return view;
    },
    position: (lat, lng) => ({ lat, lng }),
    positionText,
    geocode: (request) =>
      geocodeAnswer(() =>
        'position' in request
          ? NativeGeocoder.reverseGeocode({
              latitude: request.position.lat,
              longitude: request.position.lng,
              maxResults: 1,
            })
          : NativeGeocoder.forwardGeocode({ addressString: request.address, maxResults: 1 }),
      ),
  } satisfies DevicePort['map'];
}
