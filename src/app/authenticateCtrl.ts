import type { Logger, ScreenPort } from '../core/platform';
import { STATE } from '../core/states';
import type { CallService } from '../server/callService';
import type { VumoREST } from '../server/vumoREST';
import type { VumoData } from '../state/vumoData';

export interface AuthenticateDeps {
  vumoData: Pick<VumoData, 'getToken' | 'restore'>;
  vumoREST: Pick<VumoREST, 'userAuthorise'>;
  callService: CallService;
  screen: ScreenPort;
  log: Logger;
}

/**
 * The start state: checks the stored token and leads to the home tab or the login screen.
 * It may run before the root controller has restored the global data, so it restores itself.
 */
export async function authenticateCtrl({
  vumoData,
  vumoREST,
  callService,
  screen,
  log,
}: AuthenticateDeps): Promise<void> {
  let token = vumoData.getToken();
  if (!token) {
    await vumoData.restore();
    token = vumoData.getToken();
  }
  if (!token) {
    screen.go(STATE.login, { root: true });
    return;
  }
  const outcome = await callService(() => vumoREST.userAuthorise({ token }));
  if (outcome.kind === 'ok') {
    log.log('Auth SUCCESS!');
    screen.go(STATE.home, { root: true });
    return;
  }
  // Unreachable: to login only once the connection-failure alert is dismissed.
  if (outcome.kind === 'unreachable') await outcome.alert?.result;
  screen.go(STATE.login, { root: true });
}
