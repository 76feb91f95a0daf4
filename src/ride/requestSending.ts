import { KEEP_OPEN } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import { newRecord, requestBody } from './requestRecord';
import type { RequestView } from './requestView';
import { showStep } from './requestWizard';
import type { TabRequestDeps } from './TabRequestCtrl';

/** The request checked in its popup, then sent; or cancelled, for the wizard to start again. */
export function requestSending(deps: TabRequestDeps, scope: Scope, view: RequestView) {
  const { vumoData, vumoREST, callService, rideStatus, t } = deps;
  const { screen, log } = deps.platform;
  const { fields, map, destinationProblem, remarksProblem } = view;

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
    view.resetDestination();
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

  return makeRequest;
}
