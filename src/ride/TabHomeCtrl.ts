import { reactive } from 'vue';
import type { Config } from '../core/config';
import type { RideId, RideRequestData } from '../core/contract';
import { EV } from '../core/events';
import { textProblem } from '../core/inputRules';
import { K } from '../core/keys';
import { KEEP_OPEN, type Platform } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import type { Translate } from '../core/translate';
import { shownText } from '../locales/shown';
import type { CallService } from '../server/callService';
import type { VumoREST } from '../server/vumoREST';
import { isInRide, leavingGivesUpRide, panelOf, type RideStatusModel, STATUS } from '../state/rideStatus';
import { isDriver as isDriverIn, isPresent, type VumoData } from '../state/vumoData';
import { askBid, type PopupRecord, requestPopupData, requestScope } from './requestPopup';

export const DISPUTE_LAYOUT = 'templates/popup-dispute';

export interface TabHomeDeps {
  platform: Pick<Platform, 'device' | 'screen' | 'bus'>;
  config: { APP: Pick<Config['APP'], 'name' | 'android' | 'ios'> };
  vumoData: Pick<VumoData, 'getItem' | 'getStatus' | 'getToken'>;
  vumoREST: Pick<
    VumoREST,
    'rideDeny' | 'ridePickup' | 'rideEnd' | 'rideOffer' | 'rideReopen' | 'rideClose' | 'rideDispute'
  >;
  callService: CallService;
  rideStatus: Pick<
    RideStatusModel,
    'driverLeftRide' | 'pickupReported' | 'rideEndReported' | 'offerMade' | 'requestRepeated' | 'requestClosedByClient'
  >;
  gaService: { trackView(name: string): void };
  bgGeo: { start(): void };
  t: Translate;
}

const text = (value: unknown): string => (isPresent(value) ? shownText(value) : '');

/**
 * A shallow check: the fields of the record are not looked at, so readers must allow for missing
 * ones, as `showRequest` does for the reference.
 */
const isRequest = (value: unknown): value is RideRequestData => value !== null && typeof value === 'object';

/** The home tab: the status panel, the main buttons and every ride action they carry. */
export function TabHomeCtrl(deps: TabHomeDeps, scope: Scope) {
  const { platform, config, vumoData, vumoREST, callService, rideStatus, t } = deps;
  const { screen, device } = platform;

  deps.gaService.trackView('Home');

  const type = vumoData.getItem(K.type);
  const isDriver = isDriverIn(vumoData);
  const fields = reactive({
    user: { name: String(vumoData.getItem(K.name) ?? ''), type: typeof type === 'string' ? type : '' },
    isDriver,
    status: null as string | null,
    statusTemplate: '',
    /** The layout of the panel on show: none for a status without a panel. */
    panel: '',
    rideReference: '',
    rideCurrency: '',
    rideAmount: '',
    hasStatus: false,
    inRide: false,
    hasRide: false,
    driverStatusButton: '',
    requestData: null as RideRequestData | null,
    isDrivingClient: false,
  });

  function refresh(): void {
    const status = vumoData.getStatus();
    fields.status = isPresent(status) ? status : null;
    fields.hasStatus = fields.status !== null;
    fields.statusTemplate = fields.status === null ? '' : `templates/status-${fields.status}`;
    fields.panel = panelOf(fields.status);
    fields.rideReference = text(vumoData.getItem(K.rideReference));
    fields.rideCurrency = text(vumoData.getItem(K.rideCurrency));
    fields.rideAmount = text(vumoData.getItem(K.rideAmount));
    fields.inRide = isInRide(vumoData);
    if (!isDriver) return;
    // The amount outlives a closed request and a confirmed refusal; only a ride still held locks
    // the online switch, or the driver could not go offline until his next ride.
    fields.hasRide = isPresent(vumoData.getItem(K.rideAmount)) && fields.inRide;
    fields.driverStatusButton =
      vumoData.getItem(K.driverStatus) === 'offline' ? t('home.btn_go_online') : t('home.btn_go_offline');
    const request = vumoData.getItem(K.requestData);
    fields.requestData = isRequest(request) ? request : null;
    fields.isDrivingClient = fields.status === STATUS.drivingClient;
  }
  refresh();
  scope.on(EV.update, refresh);

  // A take left unanswered (its popup lost to a restart) is asked again whenever home shows.
  if (isDriver) platform.bus.emit(EV.showTake);

  // A client's position is tracked too; the tracker is asked to start on every entry.
  if (!isDriver && device) deps.bgGeo.start();

  const token = () => vumoData.getToken();
  const rideId = () => vumoData.getItem(K.rideId) as RideId;

  // A second tap while the question or the call of the first is open would ask, and report, twice.
  let switching = false;
  async function changeDriverState(): Promise<void> {
    if (switching) return;
    switching = true;
    try {
      await switchDriverState();
    } finally {
      switching = false;
    }
  }

  async function switchDriverState(): Promise<void> {
    const goOnline = vumoData.getItem(K.driverStatus) === 'offline';
    if (goOnline) {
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
    const held = token();
    const leftRide = rideStatus.driverLeftRide() as RideId;
    const answer = await callService(() => vumoREST.rideDeny({ token: held, ride_id: leftRide }));
    // Refused or not, the ride is given up; only an unreachable service keeps him online.
    if (answer.kind !== 'unreachable') screen.go(STATE.driverOffline);
  }

  async function clientPickup(): Promise<void> {
    const answer = await callService(() => vumoREST.ridePickup({ token: token(), ride_id: rideId() }));
    if (answer.kind !== 'ok') return;
    rideStatus.pickupReported();
    screen.go(STATE.home);
  }

  async function rideEnd(): Promise<void> {
    const answer = await callService(() => vumoREST.rideEnd({ token: token(), ride_id: rideId() }));
    if (answer.kind === 'ok') rideStatus.rideEndReported();
  }

  async function showRequest(): Promise<void> {
    const request = fields.requestData;
    if (!request) return;
    const popup = requestScope(reactive({ data: requestPopupData(request) as PopupRecord }));
    // Named, not spread: the screen's container holds the services on its prototype, which a spread drops.
    const bidDeps = { screen, t, vumoData, vumoREST, callService, rideStatus };
    await askBid(bidDeps, `${t('home.view_request')} # ${request.reference ?? ''}`, popup);
  }

  async function reopenRide(): Promise<void> {
    const answer = await callService(() => vumoREST.rideReopen({ token: token(), ride_id: rideId() }));
    if (answer.kind === 'ok') {
      rideStatus.requestRepeated();
      screen.go(STATE.offers);
    } else if (answer.kind === 'refused') {
      screen.alert({ title: t('error'), text: `${t('home.unable_reopen')}<br />${answer.message}`, okText: t('ok') });
    }
  }

  async function closeRide(): Promise<void> {
    const answer = await callService(() => vumoREST.rideClose({ token: token(), ride_id: rideId() }));
    if (answer.kind === 'ok') rideStatus.requestClosedByClient();
  }

  async function disputeRide(): Promise<void> {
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
    void callService(() => vumoREST.rideDispute({ token: token(), ride_id: rideId(), reason }), {
      alertOnFailure: false,
    });
  }

  async function shareApp(): Promise<void> {
    const { name, android, ios } = config.APP;
    const message = { title: name, text: t('share.message', { android, ios }) };
    let shared = false;
    try {
      shared = device ? await device.share.share(message) : ((await screen.webShare?.(message)) ?? false);
    } catch {
      // Cancelled or failed: nothing is shown.
    }
    if (shared) screen.alert({ title: name, text: t('share.thank_you'), okText: t('ok') });
  }

  return {
    fields,
    requestRide: () => screen.go(STATE.request),
    showHistory: () => screen.go(STATE.history),
    showSettings: () => screen.go(STATE.settings),
    showOffers: () => screen.go(STATE.offers),
    showInfo: () => screen.go(STATE.infostats),
    reopenRide,
    closeRide,
    disputeRide,
    shareApp,
    changeDriverState,
    clientPickup,
    rideEnd,
    showRequest,
  };
}

/**
 * Derived from the returned object, so a member added there appears in this type without further
 * edits.
 */
export type TabHome = ReturnType<typeof TabHomeCtrl>;
