import type { Services } from '../app/services';
// The request wizard's map on a phone: the pick-up marker the client may drag, the marker of the
// destination searched for, the camera, and the address the geocoder finds for the pick-up. In
// browser mode there is no map, and only the geocoder's answers are listened for.

import { EV } from '../core/events';
import type { NativeMap, Position } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import { isPosition, mapServiceOf, positionText } from '../device/mapService';

export type RequestMapDeps = Pick<Services, 'platform' | 't'>;

/** What the map tells the wizard, and what it asks of it. */
export interface RequestMapHooks {
  /** The pick-up marker was dragged to this position text. */
  pickupMoved(geo: string): void;
  /** The geocoder's address of the pick-up. */
  pickupAddress(text: string): void;
  /** The destination searched for is at this position text. */
  destinationFound(geo: string): void;
  /** Whether the wizard's step shows the map. */
  shown(): boolean;
}

export interface RequestMap {
  /** The client's position is known: the map goes there and puts the pick-up marker on it. */
  showPickup(found: Position): void;
  /** After a Cancel: the pick-up marker again, where the position was found. */
  again(): void;
  /** The destination step: the markers go and the camera moves out. */
  toDestination(): void;
  /** Asks the geocoder for the destination's position; the map marks it, or an alert says it was not found. */
  findMarker(text: string | undefined): void;
  setVisible(visible: boolean): void;
  /** Whether taps reach the map: not while a popup is over it. */
  setClickable(clickable: boolean): void;
}

export const CAMERA = { zoom: 17, tilt: 60, bearing: 140 } as const;

/** A marker that the map no longer wants: it was cleared after its camera move began. */
class Superseded extends Error {}

export function createRequestMap(deps: RequestMapDeps, scope: Scope, hooks: RequestMapHooks): RequestMap {
  const { platform, t } = deps;
  const { device, screen, log } = platform;
  const mapService = mapServiceOf(platform);
  const heldMap = (): NativeMap | null => (device ? mapService.get() : null);

  // Leaving the screen lets the map go; the holder keeps the object for the next entry.
  scope.own(
    screen.onNavigationStart((to) => {
      if (to === STATE.request) return;
      const map = heldMap();
      if (!map) return;
      map.dropReadyHandlers();
      map.release();
    }),
  );

  let initMap: ((map: NativeMap) => void) | null = null;
  // Each clearing of the map starts a new round: a camera move that ends later places its marker
  // only when nothing cleared the map meanwhile (the pick-up marker must not come back at step 4).
  let round = 0;
  const current = (mine: number) => () => {
    if (mine !== round || scope.destroyed) throw new Superseded();
  };

  const report = (what: string) => (error: unknown) => {
    if (!(error instanceof Superseded)) {
      log.error(`request: ${what} failed`, error instanceof Error ? error.message : String(error));
    }
  };

  function showPickup(found: Position): void {
    if (device) {
      const map = device.map;
      initMap = (view) => {
        if (scope.destroyed) return;
        const p = map.position(found.lat, found.lng);
        mapService.findAddress(p);
        view.clear();
        const still = current(++round);
        view
          .animateCamera({ target: p, ...CAMERA, durationMs: 5000 })
          .then(still)
          .then(() => view.addMarker({ position: p, title: t('request.position'), animation: 'drop', draggable: true }))
          .then((marker) => {
            marker.showInfoWindow();
            view.onMarkerDragEnd((dragged) => {
              dragged
                .getPosition()
                .then((q) => {
                  if (scope.destroyed) return;
                  hooks.pickupMoved(map.positionText(q));
                  dragged.showInfoWindow();
                  mapService.findAddress(q);
                })
                .catch(report('reading the marker'));
            });
          })
          .catch(report('placing the pick-up marker'));
        // Hidden while the type and the passengers are asked; a map that gets ready later shows at once.
        view.setVisible(hooks.shown());
      };
      const undo = mapService.obtain('map-canvas', initMap);
      if (undo) scope.own(undo);

      scope.on(EV.findMarker, (place) => {
        const view = mapService.get();
        if (!view) return;
        view.clear();
        const still = current(++round);
        if (isPosition(place)) {
          const target = map.position(place.lat, place.lng);
          hooks.destinationFound(positionText(place));
          view
            .animateCamera({ target, ...CAMERA, durationMs: 3000 })
            .then(still)
            .then(() =>
              view.addMarker({
                position: target,
                title: t('request.your_destination'),
                animation: 'drop',
                draggable: false,
              }),
            )
            .then((marker) => marker.showInfoWindow())
            .catch(report('placing the destination marker'));
        } else {
          view.setClickable(false);
          void screen
            .alert({ title: t('error'), text: t('request.not_found') })
            .result.then(() => view.setClickable(true));
        }
      });
    }
    scope.on(EV.findAddress, (text) => {
      if (typeof text === 'string') hooks.pickupAddress(text);
    });
  }

  return {
    showPickup,
    again() {
      const map = heldMap();
      if (!map) return;
      map.setClickable(true);
      if (initMap) initMap(map);
    },
    toDestination() {
      const map = heldMap();
      if (!map) return;
      map.clear();
      round++;
      map.animateCamera({ ...CAMERA, zoom: 15, durationMs: 3000 }).catch(report('the camera move'));
      map.dropDragEndHandlers();
    },
    findMarker: (text) => mapService.findMarker(text ?? ''),
    setVisible: (visible) => heldMap()?.setVisible(visible),
    setClickable: (clickable) => heldMap()?.setClickable(clickable),
  };
}
