import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { Config } from '../core/config';
import type { VehicleType } from '../core/contract';
import { EV } from '../core/events';
import { countProblem, type InputProblem, textProblem } from '../core/inputRules';
import { K } from '../core/keys';
import { KEEP_OPEN, type Platform, type Position } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import { isPosition, positionText } from '../device/mapService';
import { type KeyEventLike, onEnter } from '../widgets/enterKey';
import { createRequestMap } from './requestMap';
import { hasDestination, newRecord, requestBody } from './requestRecord';
import { passengerCounts, showStep, showsMap, stepAfterType, wizardFields } from './requestWizard';

/** The services the request tab uses. */
export type TabRequestDeps = Pick<
  Services,
  'vumoData' | 'vumoREST' | 'callService' | 'rideStatus' | 'gaService' | 't'
> & {
  platform: Pick<Platform, 'device' | 'screen' | 'bus' | 'log' | 'locate'>;
  config: {
    APP: Pick<Config['APP'], 'location' | 'geo_location' | 'destination' | 'dest_latitude' | 'dest_longitude'>;
  };
};

const isVehicleType = (v: unknown): v is VehicleType =>
  typeof v === 'object' && v !== null && typeof (v as VehicleType).name === 'string';

/** The request tab: the wizard's steps over the request record, the map beside them, and sending it. */
export function TabRequestCtrl(deps: TabRequestDeps, scope: Scope) {
  const { platform, config, vumoData, vumoREST, callService, rideStatus, gaService, t } = deps;
  const { device, screen, bus, log } = platform;
  const APP = config.APP;

  gaService.trackView('Ride request');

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

  function getTypeDescription(name: string): string {
    const match = fields.available_types.filter((type) => type.name === name).pop();
    return typeof match?.description === 'string' ? match.description : '';
  }

  function setRequestType(name: string): void {
    fields.user.type = name;
    showStep(fields.wizard, stepAfterType(name));
    fields.wizard.type_description = getTypeDescription(name);
    if (fields.wizard.current_location) map.setVisible(true);
    gaService.trackEvent('Ride request', 'Type', '', name);
  }

  function setPassengers(): void {
    // A count such as "1e9" or "1.5" would go as its leading digits: another count than the one typed.
    fields.countProblem.adults = say(countProblem(fields.user.adults));
    fields.countProblem.children = say(countProblem(fields.user.children));
    if (fields.countProblem.adults || fields.countProblem.children) return;
    const counts = passengerCounts(fields.user.adults, fields.user.children);
    if (counts === null) {
      screen.alert({ title: t('error'), text: t('request.number_passengers') });
      return;
    }
    // The service takes whole numbers: the counts go as read.
    fields.user.adults = counts.adults;
    fields.user.children = counts.children;
    showStep(fields.wizard, 'current_location');
    map.setVisible(true);
  }

  function askDestination(): void {
    showStep(fields.wizard, 'destination');
    // Once the field is drawn, so that it can take the focus.
    queueMicrotask(() => {
      if (!scope.destroyed) bus.emit(EV.destinationVisible);
    });
    map.toDestination();
  }

  // The request was not taken: once its alert is closed the map is usable again.
  const touchesBack = () => {
    if (!scope.destroyed) map.setClickable(true);
  };

  async function send(): Promise<void> {
    const body = requestBody(fields.user);
    fields.sending = true;
    // An answer "OK" without a ride is malformed: the connection-failure alert, as for no answer.
    const outcome = await callService(() => vumoREST.rideRequest(body), { busy: true, answer: 'rideRequest' });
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
    fields.user = newRecord(vumoData.getToken(), fields.user);
    showStep(fields.wizard, 'type');
    fields.wizard.type_description = '';
    // Without it the next attempt has no destination and can never be sent.
    mockDestination?.();
    map.again();
  }

  let verifying = false;

  async function makeRequest(): Promise<void> {
    // A second tap while the popup is open or the request is under way would ask (and send) twice.
    if (verifying || fields.sending || destinationProblem()) return;
    verifying = true;
    map.setClickable(false);
    const popup = screen.popup<boolean>({
      title: t('request.verification'),
      subTitle: t('request.please_verify'),
      layout: 'templates/popup-verification',
      scope: { fields, remarksProblem },
      buttons: [
        // Remarks the service would refuse keep the popup open, told beside them.
        { text: t('ok'), type: 'positive', onTap: () => (remarksProblem() ? KEEP_OPEN : true) },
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
    findMarker: map.findMarker,
    makeRequest,
    destinationProblem,
    /** The request control waits for a destination with its position. */
    canRequest: () => !fields.sending && hasDestination(fields.user) && destinationProblem() === '',
    numberPressed: (event: KeyEventLike) => void onEnter(event, setPassengers),
    keyPressed: (event: KeyEventLike) => void onEnter(event, () => map.findMarker(fields.user.destination)),
  };
}

export type TabRequest = ReturnType<typeof TabRequestCtrl>;
