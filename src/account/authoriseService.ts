import type { Logger } from '../core/platform';
import type { VumoREST } from '../server/vumoREST';
import type { VumoData } from '../state/vumoData';

export interface AuthoriseDeps {
  vumoData: Pick<VumoData, 'getToken'>;
  vumoREST: Pick<VumoREST, 'userAuthorise'>;
  log: Logger;
}

/** The tab screens' token check: true when the server accepts the stored token. Never navigates. */
export function createAuthoriseService({ vumoData, vumoREST, log }: AuthoriseDeps) {
  return async function authoriseService(): Promise<boolean> {
    const answer = await vumoREST.userAuthorise({ token: vumoData.getToken() });
    if (answer.result !== 'OK') return false;
    log.log('Auth SUCCESS!');
    return true;
  };
}

export type AuthoriseService = ReturnType<typeof createAuthoriseService>;
