import { reactive } from 'vue';
import type { Platform } from '../core/platform';
import type { Scope } from '../core/scope';
import type { Translate } from '../core/translate';
import { connectionFailedAlert } from '../server/callService';
import type { VumoREST } from '../server/vumoREST';

export interface ForgotPasswordDeps {
  platform: Pick<Platform, 'screen'>;
  vumoREST: Pick<VumoREST, 'getPassword'>;
  t: Translate;
}

export function ForgotPasswordCtrl(deps: ForgotPasswordDeps, _scope: Scope) {
  const { platform, vumoREST, t } = deps;
  const { screen } = platform;

  const fields = reactive({
    user: { username: '' },
    isSubmitted: false,
    message: '',
    success: false,
    sending: false,
  });

  const canSubmit = (): boolean => fields.user.username !== '' && !fields.sending;

  async function get_password(): Promise<void> {
    if (fields.sending) return;
    fields.sending = true;
    const outcome = await vumoREST.getPassword({ username: fields.user.username }).then(
      (answer) => ({ answer }),
      () => null,
    );
    fields.sending = false;
    if (!outcome) {
      connectionFailedAlert(screen, t);
      return;
    }
    fields.message = outcome.answer.message ?? '';
    fields.success = outcome.answer.result === 'OK';
    fields.isSubmitted = true;
    fields.user.username = '';
  }

  return {
    fields,
    canSubmit,
    get_password,
    goLogin: () => screen.go('login'),
  };
}
