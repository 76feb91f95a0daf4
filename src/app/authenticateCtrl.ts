import type { ScreenPort } from '../core/platform';
import { STATE } from '../core/states';
import type { SessionStatus } from '../state/sessionStatus';
import type { Services } from './services';

/**
 * A token the service does not take (or could not check at start) signs the user out: the stored
 * data goes before the login screen shows, which leads a stored token back to the tabs.
 */
export function signedOutToLogin(status: Pick<SessionStatus, 'loginOpened'>, screen: ScreenPort): void {
  status.loginOpened();
  screen.go(STATE.login, { root: true });
}

export type AuthenticateDeps = Pick<
  Services,
  'vumoData' | 'vumoREST' | 'sessionStatus' | 'callService' | 'screen' | 'log'
>;

/**
 * The start state: checks the stored token and leads to the home tab or the login screen.
 * It may run before the root controller has restored the global data, so it restores itself.
 */
export async function authenticateCtrl({
  vumoData,
  vumoREST,
  sessionStatus,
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
  signedOutToLogin(sessionStatus, screen);
}
