import type { RideId } from '../core/contract';
import type { Platform } from '../core/platform';
import type { Translate } from '../core/translate';
import type { VumoREST } from '../server/vumoREST';
import { leavingGivesUpRide, type RideStatusModel } from '../state/rideStatus';
import { isDriver as isDriverIn, isPresent, type VumoData } from '../state/vumoData';

/**
 * Resolves also when the driver declines the question, so a settled promise does not mean the user
 * is signed out.
 */
export type LogoutService = () => Promise<void>;

export interface LogoutDeps {
  vumoData: Pick<VumoData, 'getItem' | 'getToken' | 'getStatus'>;
  vumoREST: Pick<VumoREST, 'rideDeny'>;
  vumoSSE: { stop(): void };
  bgGeo: { stop(): void };
  rideStatus: RideStatusModel;
  driverService: (state: 'online' | 'offline') => unknown;
  platform: Pick<Platform, 'screen' | 'device' | 'log'>;
  t: Translate;
}

export function createLogoutService(deps: LogoutDeps): LogoutService {
  const { vumoData, vumoREST, vumoSSE, bgGeo, rideStatus, driverService, platform, t } = deps;
  const { screen, device, log } = platform;

  return async () => {
    log.log('LogoutService');
    const isDriver = isDriverIn(vumoData);

    if (isDriver && leavingGivesUpRide(vumoData)) {
      const sure = await screen.confirm({
        title: t('warning'),
        text: t('logout.offline_blocker'),
        cancelText: t('no'),
        okText: t('yes'),
      }).result;
      if (sure !== true) return;
      // Read now, not before the question: push events may have moved the ride meanwhile.
      const token = vumoData.getToken();
      const rideId = rideStatus.driverLeftRide();
      if (isPresent(rideId)) {
        vumoREST.rideDeny({ token, ride_id: rideId as RideId }).catch(() => {
          // The logout goes on whatever the server says.
        });
      }
    }

    if (isDriver) driverService('offline');
    log.log('Going offline');

    // The push channel's stop (its checks end too) reads the user type: before the data is cleared.
    vumoSSE.stop();
    if (device) bgGeo.stop();

    rideStatus.loggedOut();
    screen.clearHistory();
    screen.goUrl('/login', { root: true });
  };
}

export interface LogoutEntryDeps {
  logoutService: () => unknown;
  platform: { log: Platform['log'] };
}

/** Entry action of the state "logout". */
export function logoutEntryAction(deps: LogoutEntryDeps): void {
  deps.platform.log.log('resolve logout');
  deps.logoutService();
}
