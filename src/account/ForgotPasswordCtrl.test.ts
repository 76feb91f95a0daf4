/*
 * Drives the forgot-password controller through the real REST client and call service, with only
 * the screen, the log and HTTP replaced by fakes. A test scripts the answer of one endpoint, fills
 * in the user name, awaits the request and then reads the controller's fields and what the fake
 * screen recorded. This covers how an answer from the server and a failed connection end
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { recordingLog } from '../../test/fakes/recordingLog';
import { scriptedHttp } from '../../test/fakes/scriptedHttp';
import { createBus } from '../core/bus';
import { makeConfig } from '../core/config';
import { createScope } from '../core/scope';
import { createCallService } from '../server/callService';
import { createVumoREST } from '../server/vumoREST';
import { ForgotPasswordCtrl } from './ForgotPasswordCtrl';

/**
 * Returns the key itself, so expectations name translation keys and not translated text.
 */
const t = (key: string) => key;

/**
 * The parameter takes whatever scriptedHttp accepts as the reply for one path. With device null
 * the controller runs as in browser mode.
 */
function setup(reply: NonNullable<Parameters<typeof scriptedHttp>[0]>[string]) {
  const log = recordingLog();
  const screen = fakeScreen('forgot-password');
  const http = scriptedHttp({ '/user/forgot_password': reply });
  const vumoREST = createVumoREST({ http, config: makeConfig(), device: null, log });
  const callService = createCallService({ screen, device: null, t, appName: 'Zumiro' });
  const ctrl = ForgotPasswordCtrl({ platform: { screen }, vumoREST, callService }, createScope(createBus(log)));
  return { screen, http, ctrl };
}

describe('ForgotPasswordCtrl', () => {
  it('starts with an empty field, no answer line and the button disabled', () => {
    const { ctrl } = setup({ body: { result: 'OK' } });
    expect(ctrl.fields.user.username).toBe('');
    expect(ctrl.fields.isSubmitted).toBe(false);
    expect(ctrl.canSubmit()).toBe(false);
  });

  // Both answers count as answered: a refusal also empties the field and shows its message, and
  // only the success flag differs.
  it.each([
    ['OK', true],
    ['NOK', false],
  ])('answer %s: the message shows (success %s) and the field is emptied', async (result, success) => {
    const { ctrl, http, screen } = setup({ body: { result, message: `answer ${result}` } });
    ctrl.fields.user.username = 'ana@example.ph';
    expect(ctrl.canSubmit()).toBe(true);
    await ctrl.get_password();
    expect(http.requests.map((r) => [r.path, r.body])).toEqual([
      ['/user/forgot_password', { username: 'ana@example.ph' }],
    ]);
    expect(ctrl.fields).toMatchObject({ isSubmitted: true, message: `answer ${result}`, success });
    expect(ctrl.fields.user.username).toBe('');
    expect(ctrl.canSubmit()).toBe(false);
    // A refusal belongs in the answer line, so no alert may appear; without a device there is no
    // busy dialog either.
    expect(screen.shown).toEqual([]);
    expect(screen.busyLog).toEqual([]);
  });

  it('a transport failure shows the connection alert and keeps the field and the earlier answer', async () => {
    const { ctrl, http, screen } = setup({ body: { result: 'NOK', message: 'unknown user' } });
    ctrl.fields.user.username = 'first@example.ph';
    await ctrl.get_password();
    // Replaces the scripted answer between the two calls, so the second request fails while the
    // first answer is still on display.
    http.reply('/user/forgot_password', 'fail');
    ctrl.fields.user.username = 'second@example.ph';
    await ctrl.get_password();
    expect(screen.shown.map((s) => [s.kind, s.options.title, 'text' in s.options ? s.options.text : null])).toEqual([
      ['alert', 'error', 'connect_failed'],
    ]);
    expect(ctrl.fields.user.username).toBe('second@example.ph');
    // These values come from the first call, since a failed connection leaves the answer fields
    // alone.
    expect(ctrl.fields).toMatchObject({ isSubmitted: true, message: 'unknown user', success: false });
  });

  it('Back goes to the login screen', () => {
    const { ctrl, screen } = setup({ body: { result: 'OK' } });
    ctrl.goLogin();
    expect(screen.nav).toEqual([{ to: 'login', kind: 'state', root: undefined }]);
  });
});
