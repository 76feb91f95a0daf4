import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { RideRequestData } from '../core/contract';
import { EV } from '../core/events';
import { K } from '../core/keys';
import type { Scope } from '../core/scope';
import { shownText } from '../locales/shown';
import { isInRide, panelOf, STATUS } from '../state/rideStatus';
import { isDriver as isDriverIn, isPresent } from '../state/vumoData';

const text = (value: unknown): string => (isPresent(value) ? shownText(value) : '');

const isRequest = (value: unknown): value is RideRequestData => value !== null && typeof value === 'object';

/** What the home tab shows, read from the global data again at every write. */
export function homeView({ vumoData, t }: Pick<Services, 'vumoData' | 't'>, scope: Scope) {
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
  return fields;
}

export type HomeFields = ReturnType<typeof homeView>;
