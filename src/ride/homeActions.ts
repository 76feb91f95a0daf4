import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { RideId } from '../core/contract';
import { textProblem } from '../core/inputRules';
import { K } from '../core/keys';
import { KEEP_OPEN } from '../core/platform';
import { STATE } from '../core/states';
import { leavingGivesUpRide } from '../state/rideStatus';
import type { HomeFields } from './homeView';
import { askBid, type PopupRecord, requestPopupData, requestScope } from './requestPopup';

const DISPUTE_LAYOUT = 'templates/popup-dispute';

type RideDeps = Pick<Services, 'vumoData' | 'vumoREST' | 'callService' | 'rideStatus' | 'screen' | 't'>;

const heldRide = ({ vumoData }: Pick<Services, 'vumoData'>) => ({
  token: vumoData.getToken(),
  ride_id: vumoData.getItem(K.rideId) as RideId,
});

/** The driver's ride actions of the home tab: the online switch, the pick-up, the end and the request. */
export function driverHomeActions(deps: RideDeps, fields: HomeFields) {
  const { vumoData, vumoREST, callService, rideStatus, screen, t } = deps;

  async function switchDriverState(): Promise<void> {
    if (vumoData.getItem(K.driverStatus) === 'offline') {
      screen.go(STATE.driverOnline);
      return;
    }
    if (!leavingGivesUpRide(vumoData)) {
      screen.go(STATE.driverOffline);
      return;
    }
    const sure = await screen.confirm({
      title: t('warning'),
      text: t('home.go_offline'),
      cancelText: t('no'),
      okText: t('yes'),
    }).result;
    if (sure !== true) return;
    const held = vumoData.getToken();
    const leftRide = rideStatus.driverLeftRide() as RideId;
    const answer = await callService(() => vumoREST.rideDeny({ token: held, ride_id: leftRide }));
    // Refused or not, the ride is given up; only an unreachable service keeps him online.
    if (answer.kind !== 'unreachable') screen.go(STATE.driverOffline);
  }

  // A second tap while the question or the call of the first is open would ask, and report, twice.
  let switching = false;
  return {
    async changeDriverState(): Promise<void> {
      if (switching) return;
      switching = true;
      try {
        await switchDriverState();
      } finally {
        switching = false;
      }
    },
    async clientPickup(): Promise<void> {
      const answer = await callService(() => vumoREST.ridePickup(heldRide(deps)));
      if (answer.kind !== 'ok') return;
      rideStatus.pickupReported();
      screen.go(STATE.home);
    },
    async rideEnd(): Promise<void> {
      const answer = await callService(() => vumoREST.rideEnd(heldRide(deps)));
      if (answer.kind === 'ok') rideStatus.rideEndReported();
    },
    async showRequest(): Promise<void> {
      const request = fields.requestData;
      if (!request) return;
      const popup = requestScope(reactive({ data: requestPopupData(request) as PopupRecord }));
      await askBid(deps, `${t('home.view_request')} # ${request.reference ?? ''}`, popup);
    },
  };
}

/** The client's ride actions of the home tab: a reopened request repeated or closed. */
export function clientHomeActions(deps: RideDeps) {
  const { vumoREST, callService, rideStatus, screen, t } = deps;
  return {
    async reopenRide(): Promise<void> {
      const answer = await callService(() => vumoREST.rideReopen(heldRide(deps)));
      if (answer.kind === 'ok') {
        rideStatus.requestRepeated();
        screen.go(STATE.offers);
      } else if (answer.kind === 'refused') {
        screen.alert({ title: t('error'), text: `${t('home.unable_reopen')}<br />${answer.message}`, okText: t('ok') });
      }
    },
    async closeRide(): Promise<void> {
      const answer = await callService(() => vumoREST.rideClose(heldRide(deps)));
      if (answer.kind === 'ok') rideStatus.requestClosedByClient();
    },
  };
}

/** What either side may do from the home tab: dispute the ride held, share the app. */
export function commonHomeActions(deps: RideDeps & Pick<Services, 'config' | 'platform'>) {
  const { vumoREST, callService, screen, t, config } = deps;
  const { device } = deps.platform;
  return {
    async disputeRide(): Promise<void> {
      const form = reactive({ reason: '', problem: '' });
      // OK with no reason, or one the service would refuse, keeps the popup open and says why.
      const confirmReason = () => {
        const problem =
          form.reason.trim() === '' ? { key: 'input.reason_needed' as const } : textProblem('reason', form.reason);
        form.problem = problem ? t(problem.key, problem.params) : '';
        return problem ? KEEP_OPEN : form.reason;
      };
      const reason = await screen.popup<string>({
        title: t('home.dispute'),
        layout: DISPUTE_LAYOUT,
        scope: form,
        buttons: [
          { text: t('cancel'), type: 'default' },
          { text: t('ok'), type: 'positive', onTap: confirmReason },
        ],
      }).result;
      if (typeof reason !== 'string' || reason.trim() === '') return;
      // What follows a dispute arrives by push; the answer itself is not shown.
      void callService(() => vumoREST.rideDispute({ ...heldRide(deps), reason }), { alertOnFailure: false });
    },
    async shareApp(): Promise<void> {
      const { name, android, ios } = config.APP;
      const message = { title: name, text: t('share.message', { android, ios }) };
      let shared = false;
      try {
        shared = device ? await device.share.share(message) : ((await screen.webShare?.(message)) ?? false);
      } catch {
        // Cancelled or failed: nothing is shown.
      }
      if (shared) screen.alert({ title: name, text: t('share.thank_you'), okText: t('ok') });
    },
  };
}
