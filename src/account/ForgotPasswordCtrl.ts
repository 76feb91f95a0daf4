/*
 * Holds the form that asks for a new password and sends the user name through callService. An
 * acceptance or a refusal becomes a message in the form; any other outcome leaves the name in
 * place, so that the user can send it again.
 */
import { reactive } from 'vue';
import type { Services } from '../app/services';
import type { Platform } from '../core/platform';
import type { Scope } from '../core/scope';

export type ForgotPasswordDeps = Pick<Services, 'vumoREST' | 'callService'> & { platform: Pick<Platform, 'screen'> };

export function ForgotPasswordCtrl(deps: ForgotPasswordDeps, _scope: Scope) {
  const { platform, vumoREST, callService } = deps;
  const { screen } = platform;

  const fields = reactive({
    user: { username: '' },
    isSubmitted: false,
    message: '',
    success: false,
    sending: false,
    /** How many answers have been shown: each one is a new message, also in the same words. */
    answers: 0,
  });

  const canSubmit = (): boolean => fields.user.username !== '' && !fields.sending;

  async function get_password(): Promise<void> {
    // Keeps a second call from sending twice, whether or not the caller asked canSubmit.
    if (fields.sending) return;
    fields.sending = true;
    const username = fields.user.username;
    const outcome = await callService(() => vumoREST.getPassword({ username }));
    fields.sending = false;
    if (outcome.kind !== 'ok' && outcome.kind !== 'refused') return;
    fields.message = outcome.message;
    fields.success = outcome.kind === 'ok';
    fields.isSubmitted = true;
    fields.answers++;
    // Emptied after a refusal as well, so canSubmit is false until a name is typed again.
    fields.user.username = '';
  }

  return {
    fields,
    canSubmit,
    get_password,
    goLogin: () => screen.go('login'),
  };
}
