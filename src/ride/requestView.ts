import { reactive } from 'vue';
import type { VehicleType } from '../core/contract';
import { type InputProblem, textProblem } from '../core/inputRules';
import { K } from '../core/keys';
import type { Position } from '../core/platform';
import type { Scope } from '../core/scope';
import { isPosition, positionText } from '../device/mapService';
import { createRequestMap } from './requestMap';
import { newRecord } from './requestRecord';
import { showsMap, wizardFields } from './requestWizard';
import type { TabRequestDeps } from './TabRequestCtrl';

const isVehicleType = (v: unknown): v is VehicleType =>
  typeof v === 'object' && v !== null && typeof (v as VehicleType).name === 'string';

/** The request tab's fields, its map and the pick-up position they start from. */
export function requestView(deps: TabRequestDeps, scope: Scope) {
  const { platform, config, vumoData, t } = deps;
  const { device, screen, log } = platform;
  const APP = config.APP;

  const stored = vumoData.getItem(K.availableTypes);
  const fields = reactive({
    native: device !== null,
    available_types: (Array.isArray(stored) ? stored.filter(isVehicleType) : []) as VehicleType[],
    user: newRecord(vumoData.getToken()),
    wizard: wizardFields(),
    isRequestError: false,
    request_error: '',
    sending: false,
    /** What is wrong with a count as typed, told at the passengers step once it is confirmed. */
    countProblem: { adults: '', children: '' },
  });
  const say = (problem: InputProblem | null): string => (problem ? t(problem.key, problem.params) : '');
  // Told while typed: a destination or remarks the service would refuse.
  const destinationProblem = () => say(textProblem('destination', fields.user.destination));
  const remarksProblem = () => say(textProblem('remarks', fields.user.remarks));
  if (!device) {
    if (APP.location !== null) fields.user.location = APP.location;
    if (APP.geo_location !== null) fields.user.geo_location = APP.geo_location;
  }

  const map = createRequestMap(deps, scope, {
    pickupMoved: (geo) => {
      fields.user.geo_location = geo;
    },
    pickupAddress: (text) => {
      fields.user.location = text;
    },
    destinationFound: (geo) => {
      fields.user.geo_destination = geo;
    },
    shown: () => showsMap(fields.wizard),
  });

  // Browser mode, once the position is known: what the map's destination search would have found.
  let mockDestination: (() => void) | null = null;

  function positionFound(found: Position): void {
    fields.user.geo_location = positionText(found);
    if (!device) {
      mockDestination = () => {
        fields.user.destination = APP.destination;
        fields.user.geo_destination = `${APP.dest_latitude},${APP.dest_longitude}`;
      };
      mockDestination();
    }
    map.showPickup(found);
  }

  const lookup = device ? device.geolocation.current() : (platform.locate?.() ?? Promise.resolve(null));
  lookup
    .catch((error: unknown) => {
      log.error('request: the position lookup failed', error instanceof Error ? error.message : String(error));
      return null;
    })
    .then((found) => {
      if (scope.destroyed) return;
      if (isPosition(found)) positionFound(found);
      else screen.alert({ title: t('error'), text: t('request.gps'), okText: t('ok') });
    });

  return {
    fields,
    map,
    say,
    destinationProblem,
    remarksProblem,
    /** Browser mode: the destination found for the position again, for the next attempt. */
    resetDestination: () => mockDestination?.(),
  };
}

export type RequestView = ReturnType<typeof requestView>;
