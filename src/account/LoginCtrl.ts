import { reactive } from 'vue';
import type { Services } from '../app/services';
import { textProblem } from '../core/inputRules';
import { USER_NAME_KEY } from '../core/keys';
import type { Platform } from '../core/platform';
import type { Scope } from '../core/scope';
import { type KeyEventLike, onEnter } from '../widgets/enterKey';

export type LoginDeps = Pick<Services, 'vumoREST' | 'callService' | 'sessionStatus' | 'gaService' | 't'> & {
  platform: Pick<Platform, 'screen' | 'device' | 'storage' | 'log'>;
};

export interface LoginForm {
  username: string;
  password: string;
  device?: Record<string, unknown>;
}

export function LoginCtrl(deps: LoginDeps, scope: Scope) {
  const { platform, vumoREST, callService, sessionStatus, gaService } = deps;
  const { screen, device, storage, log } = platform;

  const fields = reactive({
    user: { username: '', password: '' } as LoginForm,
    isLoginError: false,
    login_error: '',
    native: device !== null,
    sending: false,
  });

  // Entering the login screen always signs the user out.
  sessionStatus.loginOpened();

  // The page stays mounted after it is left: the typed password must not stay with it.
  const forgetPassword = () => {
    fields.user.password = '';
  };
  scope.own(forgetPassword);

  storage
    .get(USER_NAME_KEY)
    .then((name) => {
      // Do not overwrite what the user has started typing.
      if (name && !scope.destroyed && fields.user.username === '') fields.user.username = name;
    })
    .catch((error: unknown) => log.error('login: reading the last user name failed', String(error)));

  if (device) {
    device.info
      .get()
      .then((info) => {
        if (!scope.destroyed) fields.user.device = info;
      })
      .catch((error: unknown) => log.error('login: device information failed', String(error)));
  }

  const canLogin = (): boolean => fields.user.username !== '' && fields.user.password !== '';

  /** An e-mail address longer than the service takes, told beside the field while typed. */
  const usernameProblem = (): string => {
    const problem = textProblem('username', fields.user.username);
    return problem ? deps.t(problem.key, problem.params) : '';
  };

  async function login(): Promise<void> {
    // A second Enter while the first login is under way would sign in twice.
    if (fields.sending || usernameProblem()) return;
    fields.sending = true;
    const username = fields.user.username;
    const record: LoginForm = { username, password: fields.user.password };
    if (device && fields.user.device) record.device = fields.user.device;
    // An answer "OK" without a token is malformed: the connection-failure alert, and no sign-in.
    const outcome = await callService(() => vumoREST.login(record), { busy: true, answer: 'login' });
    fields.sending = false;
    if (outcome.kind === 'unreachable' || outcome.kind === 'malformed') return;
    if (outcome.kind === 'refused') {
      fields.isLoginError = true;
      fields.login_error = outcome.message;
      // The focus stays on Login: the answer must be heard all the same.
      screen.announce(outcome.message);
      return;
    }
    storage.set(USER_NAME_KEY, username).catch((error: unknown) => {
      log.error('login: storing the user name failed', String(error));
    });
    forgetPassword();
    sessionStatus.signedIn(outcome.data);
    gaService.setUserId(username);
    // The login screen is no step back from the tabs: it would sign the user out.
    screen.go('tabs.home', { root: true });
  }

  return {
    fields,
    canLogin,
    usernameProblem,
    login,
    /** Enter in either field sends the form as it stands, also with a field left empty. */
    keyPressed: (event: KeyEventLike): Promise<void> | undefined => onEnter(event, login),
    goForgotPassword: () => screen.go('forgot-password'),
    goSignup: () => screen.go('signup'),
  };
}
