import type { Logger, ScreenPort } from '../core/platform';
import { STATE } from '../core/states';
import type { Translate } from '../core/translate';
import { connectionFailedAlert } from '../server/callService';
import type { VumoREST } from '../server/vumoREST';
import type { VumoData } from '../state/vumoData';

export interface AuthenticateDeps {
  vumoData: Pick<VumoData, 'getToken' | 'restore'>;
  vumoREST: Pick<VumoREST, 'userAuthorise'>;
  screen: ScreenPort;
  log: Logger;
  t: Translate;
}

/**
 * The start state: checks the stored token and leads to the home tab or the login screen.
 * It may run before the root controller has restored the global data, so it restores itself.
 */
export async function authenticateCtrl({ vumoData, vumoREST, screen, log, t }: AuthenticateDeps): Promise<void> {
  let token = vumoData.getToken();
  if (!token) {
    await vumoData.restore();
    token = vumoData.getToken();
  }
  if (!token) {
    screen.go(STATE.login, { root: true });
    return;
  }
  try {
    const answer = await vumoREST.userAuthorise({ token });
    if (answer.result === 'OK') {
      log.log('Auth SUCCESS!');
      screen.go(STATE.home, { root: true });
    } else {
      screen.go(STATE.login, { root: true });
    }
  } catch {
    await connectionFailedAlert(screen, t).result;
    screen.go(STATE.login, { root: true });
  }
}
