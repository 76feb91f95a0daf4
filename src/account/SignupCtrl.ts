import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { Config } from '../core/config';
import type { Platform, Unsubscribe } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';

export type SignupChoice = 'client' | 'driver';

export type SignupDeps = Pick<Services, 't'> & {
  platform: Pick<Platform, 'screen' | 'device' | 'log'>;
  config: { ApiEndpointProd: Pick<Config['ApiEndpointProd'], 'server'> };
  /** The language in use, which the pages are shown in. */
  translation?: Pick<Services['translation'], 'language'>;
};

/** The sign-up pages live on the production server, whichever server the app talks to. */
export function signupAddress(config: SignupDeps['config'], choice: SignupChoice, language?: string): string {
  const page = choice === 'driver' ? '/for-drivers/' : '/for-travellers/';
  return config.ApiEndpointProd.server + page + (language ? `?lang=${encodeURIComponent(language)}` : '');
}

export function SignupCtrl(deps: SignupDeps, scope: Scope) {
  const { platform, config, t } = deps;
  const { screen, device, log } = platform;

  const fields = reactive({
    choice: '' as SignupChoice | '',
  });

  let stopListening: Unsubscribe | null = null;
  const release = () => {
    stopListening?.();
    stopListening = null;
  };
  scope.own(release);

  const canGoOn = (): boolean => fields.choice === 'client' || fields.choice === 'driver';

  async function makeChoice(): Promise<void> {
    if (fields.choice !== 'client' && fields.choice !== 'driver') return;
    const url = signupAddress(config, fields.choice, deps.translation?.language());
    if (!device) {
      // No in-app browser and no exit event: the page gets a tab of its own and the app waits on
      // the login screen, where a new account signs in.
      screen.openExternal(url);
      screen.go(STATE.login);
      return;
    }
    // One listener at a time, even when Next is pressed twice.
    release();
    stopListening = device.browser.onExit(() => {
      release();
      screen.go('login');
    });
    try {
      await device.browser.open(url, { closeButtonText: t('settings.back') });
    } catch (error) {
      log.error('signup: the in-app browser did not open', error instanceof Error ? error.message : String(error));
      release();
    }
  }

  return {
    fields,
    canGoOn,
    makeChoice,
    goLogin: () => screen.go('login'),
  };
}
