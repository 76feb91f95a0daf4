/*
 * Drives the screen on which a driver heads for the client. Stored ride data is copied into
 * reactive fields at once and again on each update event, while the map is set up once from the
 * position held at entry. When the map is ready the client's marker is placed, then the driver's
 * own, which follows tracker reports. Listeners and map clean-up belong to the scope, so leaving
 * the screen ends them; the two returned actions start navigation and report the pick-up.
 */
import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { ClientData, RideId } from '../core/contract';
import { EV } from '../core/events';
import { K } from '../core/keys';
import type { NativeMap, TrackerLocation } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import { mapServiceOf, positionOf, splitPositionText } from '../device/mapService';

export type TabClientDeps = Pick<Services, 'platform' | 'vumoData' | 'vumoREST' | 'callService' | 'rideStatus' | 't'>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The client record as far as it can be read; null when none is held. */
function clientDataOf(v: unknown): ClientData | null {
  // Arrays are objects to typeof, so they are turned away by name; otherwise one would pass as a
  // record with every field blank.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const c = v as Partial<ClientData>;
  return {
    location: text(c.location),
    geo_location: text(c.geo_location),
    name: text(c.name),
    currency: text(c.currency),
    remarks: text(c.remarks),
    fee: typeof c.fee === 'number' ? c.fee : 0,
  };
}

/**
 * Number.isFinite does not convert, so a latitude of '10.3' fails as surely as NaN or a missing
 * one.
 */
const isTrackerLocation = (v: unknown): v is TrackerLocation =>
  typeof v === 'object' &&
  v !== null &&
  Number.isFinite((v as TrackerLocation).latitude) &&
  Number.isFinite((v as TrackerLocation).longitude);

export function TabClientCtrl(deps: TabClientDeps, scope: Scope) {
  const { platform, vumoData, vumoREST, callService, rideStatus, t } = deps;
  const mapService = mapServiceOf(platform);
  const { device, screen, log } = platform;

  const fields = reactive({
    native: device !== null,
    rideReference: null as unknown,
    clientData: null as ClientData | null,
    sending: false,
  });
  const refresh = () => {
    fields.rideReference = vumoData.getItem(K.rideReference);
    fields.clientData = clientDataOf(vumoData.getItem(K.clientData));
  };
  // This first read must come before the map part below, which takes the client's position and
  // remarks from the fields.
  refresh();
  scope.on(EV.update, refresh);

  // Called with a label, it gives back a handler for catch, so that a failed map or launcher call
  // ends in the log and not as an unhandled rejection.
  const report = (what: string) => (error: unknown) =>
    log.error(`client: ${what} failed`, error instanceof Error ? error.message : String(error));

  // Without a readable pick-up position there is nothing to show on the map.
  const client = device && fields.clientData ? positionOf(fields.clientData.geo_location) : null;
  // The position and remarks are taken here once. A later update changes the texts on screen but
  // leaves the marker and its snippet as they are.
  if (device && client) {
    const c = device.map.position(client.lat, client.lng);
    const remarks = fields.clientData?.remarks ?? '';
    const initMap = (view: NativeMap) => {
      // The map can become ready after the driver has left; nothing may be drawn then.
      if (scope.destroyed) return;
      view
        .addMarker({
          position: c,
          color: 'blue',
          title: t('client.location'),
          snippet: remarks,
          animation: 'drop',
          draggable: false,
        })
        .then((marker) => marker.showInfoWindow())
        .catch(report("placing the client's marker"));
      device.geolocation
        .current()
        .then((d) => {
          // The same check again, since the screen may have been left while the position was
          // awaited. Null passes down the chain and ends it without a marker.
          if (!d || scope.destroyed) return null;
          return view.addMarker({
            position: device.map.position(d.lat, d.lng),
            title: t('client.your_location'),
            animation: 'drop',
            draggable: true,
          });
        })
        .then((own) => {
          if (!own) return;
          // Reports from before the marker stood are not replayed.
          scope.on(EV.bgGeoUpdate, (location) => {
            if (!isTrackerLocation(location)) return;
            own
              .setPosition(device.map.position(location.latitude, location.longitude))
              .catch(report('moving the own marker'));
          });
        })
        .catch(report('placing the own marker'));
    };
    const undo = mapService.obtain('map-canvas', initMap, { target: c, tilt: 60, zoom: 17, bearing: 140 });
    // The undo takes back the request for the map, so a ready handler still waiting does not
    // outlive the screen.
    if (undo) scope.own(undo);
    // Nothing else shows the map on the driver's side: it goes when the screen is left.
    scope.own(() => mapService.get()?.release());
  }

  function navigateToClient(): void {
    const halves = splitPositionText(fields.clientData?.geo_location);
    if (!halves) return;
    // Browser mode has no navigation app: the maps site's directions, in a tab of their own.
    if (!device) platform.directions?.(halves.lat, halves.lng);
    else device.launcher.navigateTo(halves.lat, halves.lng).catch(report('starting the navigation'));
  }

  async function clientPickup(): Promise<void> {
    // A second tap while the first report is under way is ignored, so one pick-up is not sent
    // twice.
    if (fields.sending) return;
    fields.sending = true;
    const rideId = vumoData.getItem(K.rideId) as RideId;
    const outcome = await callService(
      () => vumoREST.ridePickup({ token: vumoData.getToken() ?? '', ride_id: rideId }),
      {
        busy: true,
      },
    );
    fields.sending = false;
    // Anything but "ok" stops here, with the ride data untouched and the screen still open for
    // another try.
    if (outcome.kind !== 'ok') return;
    // The status moves on before the navigation, so home opens on a ride that is already under
    // way.
    rideStatus.pickupReported();
    screen.go(STATE.home);
  }

  return { fields, navigateToClient, clientPickup };
}

export type TabClient = ReturnType<typeof TabClientCtrl>;
