import { reactive } from 'vue';
import type { Config } from '../core/config';
import type { VehicleType } from '../core/contract';
import { EV } from '../core/events';
import { K } from '../core/keys';
import type { NativeMap, Platform, Position } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import type { Translate } from '../core/translate';
import type { GaService } from '../device/gaService';
import { isPosition, mapServiceOf, positionText } from '../device/mapService';
import type { CallService } from '../server/callService';
import type { VumoREST } from '../server/vumoREST';
import type { RideStatusModel } from '../state/rideStatus';
import type { VumoData } from '../state/vumoData';
import { type KeyEventLike, onEnter } from '../widgets/enterKey';

export interface TabRequestDeps {
  platform: Pick<Platform, 'device' | 'screen' | 'bus' | 'log' | 'locate'>;
  config: {
    APP: Pick<Config['APP'], 'location' | 'geo_location' | 'destination' | 'dest_latitude' | 'dest_longitude'>;
  };
  vumoData: Pick<VumoData, 'getItem' | 'getToken'>;
  vumoREST: Pick<VumoREST, 'rideRequest'>;
  callService: CallService;
  rideStatus: Pick<RideStatusModel, 'requestSent'>;
  gaService: Pick<GaService, 'trackView' | 'trackEvent'>;
  t: Translate;
}

/** The request as the wizard fills it; a field not yet known is absent. */
export interface RequestRecord {
  token: string | null;
  adults: number | string;
  children: number | string;
  type?: string;
  geo_location?: string;
  location?: string;
  destination?: string;
  geo_destination?: string;
  remarks?: string;
}

export type WizardStep = 'type' | 'passengers' | 'current_location' | 'destination';

const STEPS: readonly WizardStep[] = ['type', 'passengers', 'current_location', 'destination'];

const CAMERA = { zoom: 17, tilt: 60, bearing: 140 } as const;

/** The whole-number value of a count as typed: its leading digits; none when it has none. */
export function countValue(count: unknown): number | null {
  if (typeof count === 'number') return Number.isSafeInteger(count) && count >= 0 ? count : null;
  const digits = /^\s*(\d+)/.exec(typeof count === 'string' ? count : '')?.[1];
  return digits === undefined ? null : Number(digits);
}

const isVehicleType = (v: unknown): v is VehicleType =>
  typeof v === 'object' && v !== null && typeof (v as VehicleType).name === 'string';

/** A marker that the map no longer wants: it was cleared after its camera move began. */
class Superseded extends Error {}

export function TabRequestCtrl(deps: TabRequestDeps, scope: Scope) {
  const { platform, config, vumoData, vumoREST, callService, rideStatus, gaService, t } = deps;
  const mapService = mapServiceOf(platform);
  const { device, screen, bus, log } = platform;
  const APP = config.APP;

  gaService.trackView('Ride request');

  const stored = vumoData.getItem(K.availableTypes);
  const fields = reactive({
    native: device !== null,
    available_types: (Array.isArray(stored) ? stored.filter(isVehicleType) : []) as VehicleType[],
    user: { token: vumoData.getToken(), adults: 0, children: 0 } as RequestRecord,
    wizard: { type: true, passengers: false, current_location: false, destination: false, type_description: '' },
    isRequestError: false,
    request_error: '',
    sending: false,
  });
  if (!device) {
    if (APP.location !== null) fields.user.location = APP.location;
    if (APP.geo_location !== null) fields.user.geo_location = APP.geo_location;
  }

  const goTo = (step: WizardStep) => {
    for (const s of STEPS) fields.wizard[s] = s === step;
  };
  const heldMap = (): NativeMap | null => (device ? mapService.get() : null);
  const mapStep = () => fields.wizard.current_location || fields.wizard.destination;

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
  // Browser mode, once the position is known: what the map's destination search would have found.
  let mockDestination: (() => void) | null = null;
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

  function positionFound(found: Position): void {
    fields.user.geo_location = positionText(found);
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
                  fields.user.geo_location = map.positionText(q);
                  dragged.showInfoWindow();
                  mapService.findAddress(q);
                })
                .catch(report('reading the marker'));
            });
          })
          .catch(report('placing the pick-up marker'));
        // Hidden while the type and the passengers are asked; a map that gets ready later shows at once.
        view.setVisible(mapStep());
      };
      const undo = mapService.obtain('map-canvas', initMap);
      if (undo) scope.own(undo);

      scope.on(EV.findMarker, (found) => {
        const view = mapService.get();
        if (!view) return;
        view.clear();
        const still = current(++round);
        if (isPosition(found)) {
          const target = map.position(found.lat, found.lng);
          fields.user.geo_destination = `${found.lat},${found.lng}`;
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
    } else {
      mockDestination = () => {
        fields.user.destination = APP.destination;
        fields.user.geo_destination = `${APP.dest_latitude},${APP.dest_longitude}`;
      };
      mockDestination();
    }
    scope.on(EV.findAddress, (text) => {
      if (typeof text === 'string') fields.user.location = text;
    });
  }

  const lookup = device ? device.geolocation.current() : (platform.locate?.() ?? Promise.resolve(null));
  lookup
    .catch((error: unknown) => {
      report('the position lookup')(error);
      return null;
    })
    .then((found) => {
      if (scope.destroyed) return;
      if (isPosition(found)) positionFound(found);
      else screen.alert({ title: t('error'), text: t('request.gps'), okText: t('ok') });
    });

  function getTypeDescription(name: string): string {
    const match = fields.available_types.filter((type) => type.name === name).pop();
    return typeof match?.description === 'string' ? match.description : '';
  }

  function setRequestType(name: string): void {
    fields.user.type = name;
    goTo(name === 'tricycle' ? 'passengers' : 'current_location');
    fields.wizard.type_description = getTypeDescription(name);
    if (fields.wizard.current_location) heldMap()?.setVisible(true);
    gaService.trackEvent('Ride request', 'Type', '', name);
  }

  function setPassengers(): void {
    const adults = countValue(fields.user.adults);
    const children = countValue(fields.user.children);
    if (adults !== null && children !== null && adults + children > 0) {
      // The service takes whole numbers: the counts go as read.
      fields.user.adults = adults;
      fields.user.children = children;
      goTo('current_location');
      heldMap()?.setVisible(true);
      return;
    }
    screen.alert({ title: t('error'), text: t('request.number_passengers') });
  }

  function askDestination(): void {
    goTo('destination');
    // Once the field is drawn, so that it can take the focus.
    queueMicrotask(() => {
      if (!scope.destroyed) bus.emit(EV.destinationVisible);
    });
    const map = heldMap();
    if (map) {
      map.clear();
      round++;
      map.animateCamera({ ...CAMERA, zoom: 15, durationMs: 3000 }).catch(report('the camera move'));
      map.dropDragEndHandlers();
    }
  }

  const findMarker = (text: string | undefined) => mapService.findMarker(text ?? '');

  // The request was not taken: once its alert is closed the map is usable again.
  const touchesBack = () => {
    if (!scope.destroyed) heldMap()?.setClickable(true);
  };

  async function send(): Promise<void> {
    const record = fields.user;
    const payload = {
      token: record.token ?? '',
      type: record.type ?? '',
      adults: countValue(record.adults) ?? 0,
      children: countValue(record.children) ?? 0,
      location: record.location ?? null,
      geo_location: record.geo_location ?? '',
      destination: record.destination ?? '',
      geo_destination: record.geo_destination ?? '',
      ...(record.remarks?.trim() ? { remarks: record.remarks } : {}),
    };
    fields.sending = true;
    // An answer "OK" without a ride is malformed: the connection-failure alert, as for no answer.
    const outcome = await callService(() => vumoREST.rideRequest(payload), { busy: true, answer: 'rideRequest' });
    fields.sending = false;
    if (outcome.kind === 'ok') {
      log.log('request success');
      rideStatus.requestSent(outcome.data.ride_id, outcome.data.reference);
      screen.go(STATE.offers);
    } else if (outcome.kind === 'refused') {
      fields.isRequestError = true;
      fields.request_error = outcome.message;
      const alert = screen.alert({ title: t('error'), text: outcome.message, okText: t('ok') });
      void alert.result.then(touchesBack);
    } else {
      void (outcome.alert?.result ?? Promise.resolve()).then(touchesBack);
    }
  }

  function cancel(): void {
    const { adults, children, geo_location, location } = fields.user;
    fields.user = { token: vumoData.getToken(), adults, children };
    if (geo_location !== undefined) fields.user.geo_location = geo_location;
    if (location !== undefined) fields.user.location = location;
    goTo('type');
    fields.wizard.type_description = '';
    // Without it the next attempt has no destination and can never be sent.
    mockDestination?.();
    const map = heldMap();
    if (map) {
      map.setClickable(true);
      if (initMap) initMap(map);
    }
  }

  let verifying = false;

  async function makeRequest(): Promise<void> {
    // A second tap while the popup is open or the request is under way would ask (and send) twice.
    if (verifying || fields.sending) return;
    verifying = true;
    heldMap()?.setClickable(false);
    const popup = screen.popup<boolean>({
      title: t('request.verification'),
      subTitle: t('request.please_verify'),
      layout: 'templates/popup-verification',
      scope: { fields },
      buttons: [
        { text: t('ok'), type: 'positive', onTap: () => true },
        { text: t('cancel'), type: 'default', onTap: () => false },
      ],
    });
    const answer = await popup.result;
    verifying = false;
    if (scope.destroyed) return;
    if (answer === true) await send();
    else if (answer === false) cancel();
    // Closed from code: the request stands as it was and the map is usable again.
    else touchesBack();
  }

  return {
    fields,
    getTypeDescription,
    setRequestType,
    setPassengers,
    askDestination,
    findMarker,
    makeRequest,
    /** The request control waits for a destination with its position. */
    canRequest: () =>
      !fields.sending && Boolean(fields.user.destination?.trim()) && Boolean(fields.user.geo_destination),
    numberPressed: (event: KeyEventLike) => void onEnter(event, setPassengers),
    keyPressed: (event: KeyEventLike) => void onEnter(event, () => findMarker(fields.user.destination)),
  };
}

export type TabRequest = ReturnType<typeof TabRequestCtrl>;
