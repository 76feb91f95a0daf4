import { EV } from '../core/events';
import type {
  AddressRecord,
  Bus,
  DevicePort,
  GeocodeRequest,
  Logger,
  MapCamera,
  NativeMap,
  Platform,
  Position,
  Unsubscribe,
} from '../core/platform';
import { why } from '../core/why';

/** Latitude, a comma and longitude, without spaces. */
export function positionText({ lat, lng }: Position): string {
  return `${lat},${lng}`;
}

/** The two halves of a position text, as they stand; null unless both are numbers. */
export function splitPositionText(text: unknown): { lat: string; lng: string } | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [lat, lng] = parts;
  const isNumber = (s: string) => s.trim() !== '' && Number.isFinite(Number(s));
  return isNumber(lat) && isNumber(lng) ? { lat, lng } : null;
}

/** The position a position text names, or null. */
export function positionOf(text: unknown): Position | null {
  const halves = splitPositionText(text);
  return halves ? { lat: Number(halves.lat), lng: Number(halves.lng) } : null;
}

export function isPosition(value: unknown): value is Position {
  const p = value as Position | null;
  return typeof p === 'object' && p !== null && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/**
 * The address text of an address record: its four parts joined with ", ", each missing part as
 * empty text, and only the last separator dropped when the province is empty.
 */
export function addressText(record: AddressRecord): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  const text = [record.subThoroughfare, record.thoroughfare, record.locality, record.adminArea].map(part).join(', ');
  return text.endsWith(', ') ? text.slice(0, -2) : text;
}

export interface MapService {
  get(): NativeMap | null;
  set(map: NativeMap): void;
  /** Later, `find_address` with the address text, when the geocoder knows the position. */
  findAddress(position: Position): void;
  /** Later, `find_marker` with a position, or false when the geocoder cannot place the text. */
  findMarker(address: string): void;
  /**
   * Takes the held map (or the native view's, from now on held), attaches it to the element,
   * registers the set-up for when it is ready and clears it. Null in browser mode.
   */
  obtain(elementId: string, onReady: (map: NativeMap) => void, camera?: MapCamera): Unsubscribe | null;
}

export function createMapService({
  device,
  bus,
  log,
}: {
  device: DevicePort | null;
  bus: Bus;
  log: Logger;
}): MapService {
  let held: NativeMap | null = null;

  function ask(what: string, request: GeocodeRequest): Promise<AddressRecord[]> {
    if (!device) return Promise.resolve([]);
    return device.map.geocode(request).then(
      (answer) => {
        log.log(`${what}:`, JSON.stringify(answer));
        return Array.isArray(answer) ? answer.filter((r) => r !== null && typeof r === 'object') : [];
      },
      (error: unknown) => {
        log.error(`${what}: the geocoder failed`, why(error));
        return [];
      },
    );
  }

  return {
    get: () => held,
    set(map) {
      held = map;
    },

    findAddress(position) {
      if (!device) return;
      void ask('findAddress', { position }).then((records) => {
        if (records.length > 0) bus.emit(EV.findAddress, addressText(records[0]));
      });
    },

    findMarker(address) {
      if (!device) return;
      void ask('findMarker', { address }).then((records) => {
        const found = records[0]?.position;
        bus.emit(EV.findMarker, isPosition(found) ? { lat: found.lat, lng: found.lng } : false);
      });
    },

    obtain(elementId, onReady, camera) {
      if (!device) return null;
      if (!held) held = device.map.getMap();
      const map = held;
      map.attach(elementId, camera);
      const undo = map.onReady(onReady);
      map.clear();
      return undo;
    },
  };
}

const servicesOf = new WeakMap<Pick<Platform, 'device' | 'bus' | 'log'>, MapService>();

/**
 * The one map service of a platform, made when a map screen first asks: only those screens use it,
 * so its code comes with theirs and not with the first screen.
 */
export function mapServiceOf(platform: Pick<Platform, 'device' | 'bus' | 'log'>): MapService {
  let service = servicesOf.get(platform);
  if (!service) {
    service = createMapService(platform);
    servicesOf.set(platform, service);
  }
  return service;
}
