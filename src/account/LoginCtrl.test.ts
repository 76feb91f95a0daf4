/*
 * Drives LoginCtrl with the session, REST and call services it is used with, while screen, device,
 * storage and HTTP are fakes that record. A test builds its world with setup, types with fill,
 * calls login and then looks at what was sent, stored, announced and navigated to. Creating the
 * controller already signs out and starts two reads, so setup lets those land before it returns.
 * Tests share no state, because setup makes new fakes at each call.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { scriptedHttp } from '../../test/fakes/scriptedHttp';
import { createBus } from '../core/bus';
import { makeConfig } from '../core/config';
import { EV } from '../core/events';
import { K, type Key, USER_NAME_KEY } from '../core/keys';
import { createScope } from '../core/scope';
import { createGaService } from '../device/gaService';
import { createCallService } from '../server/callService';
import { createVumoREST } from '../server/vumoREST';
import { createSessionStatus } from '../state/sessionStatus';
import { createVumoData, createVumoDataService } from '../state/vumoData';
import { LoginCtrl } from './LoginCtrl';

/**
 * Gives back the key itself, so the texts expected below are keys such as 'input.too_long'.
 */
const t = (key: string) => key;
/**
 * A zero timeout fires after the promise callbacks already queued, so finished reads have been
 * applied by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * One scripted answer, typed from the fake's own parameter so that the two cannot drift apart.
 */
type Reply = NonNullable<Parameters<typeof scriptedHttp>[0]>[string];

/**
 * As it stands this is a client's answer; the driver rows spread driver and driver_status over it.
 */
const person = {
  token: 'tok-42',
  first_name: 'Juan',
  last_name: 'Dela Cruz',
  types: [{ name: 'tricycle', description: 'Tricycle' }],
};

/**
 * Native mode and an accepted sign-in are the defaults. userName is put in storage as the last
 * user name, and before fills the session data as an earlier sign-in would have.
 */
async function setup(
  options: { native?: boolean; userName?: string; reply?: Reply; before?: Record<string, unknown> } = {},
) {
  const log = recordingLog();
  const bus = createBus(log);
  const screen = fakeScreen('login');
  const device = options.native === false ? null : fakeDevice();
  const storage = memoryStore(options.userName ? { [USER_NAME_KEY]: options.userName } : {});
  const vumoData = createVumoData({ holder: createVumoDataService(), storage, secure: memoryStore(), bus, log });
  // Has to precede LoginCtrl: its creation signs out, and data set afterwards would survive.
  if (options.before) vumoData.setItemArray(options.before);
  const http = scriptedHttp({ '/user/login': options.reply ?? { body: { result: 'OK', data: person } } });
  const config = makeConfig();
  const vumoREST = createVumoREST({ http, config, device, log });
  const gaService = createGaService({ device, log });
  gaService.init();
  const updates: string[] = [];
  // Listening starts after the old data is set and before the controller exists, so an
  // announcement made by the sign-out on entry would be caught.
  bus.on(EV.update, () => updates.push(EV.update));
  const scope = createScope(bus);
  const ctrl = LoginCtrl(
    {
      platform: { screen, device, storage, log },
      vumoREST,
      callService: createCallService({ screen, device, t, appName: config.APP.name }),
      sessionStatus: createSessionStatus(vumoData),
      gaService,
      t,
    },
    scope,
  );
  // The last user name and the device information arrive through promises. Without this turn a
  // test could send the form before its device part is there.
  await tick();
  return { ctrl, scope, screen, device, storage, vumoData, http, updates, log };
}

const fill = (ctrl: ReturnType<typeof LoginCtrl>, username: string, password: string) => {
  ctrl.fields.user.username = username;
  ctrl.fields.user.password = password;
};

describe('an e-mail address longer than the service takes', () => {
  it('is told beside the field and not sent, until it is mended', async () => {
    const { ctrl, http } = await setup();
    fill(ctrl, ` ${'a'.repeat(116)}@x.ph `, 'secret');
    expect(ctrl.usernameProblem()).toBe('input.too_long');
    await ctrl.login();
    // login asks usernameProblem itself, so the form is held back even when no button was
    // disabled.
    expect(http.requests).toEqual([]);
    ctrl.fields.user.username = ` ${'a'.repeat(115)}@x.ph `;
    expect(ctrl.usernameProblem()).toBe('');
    await ctrl.login();
    expect(http.requests).toHaveLength(1);
  });
});

describe('LoginCtrl on entry', () => {
  it('signs out: the global data and its stored copy are dropped, without an announcement', async () => {
    const { vumoData, storage, updates, ctrl } = await setup({ before: { [K.token]: 'old', [K.type]: 'driver' } });
    expect(vumoData.getToken()).toBeNull();
    expect(vumoData.getItem(K.type)).toBeNull();
    // Storage is written after the data in memory has changed; the check on it must wait for that.
    await vumoData.flush();
    expect(storage.data.has('vumoGlobal')).toBe(false);
    expect(updates).toEqual([]);
    expect(ctrl.fields.isLoginError).toBe(false);
  });

  it('pre-fills the last user name and leaves the password empty', async () => {
    const { ctrl } = await setup({ userName: 'ana@example.ph' });
    expect(ctrl.fields.user).toMatchObject({ username: 'ana@example.ph', password: '' });
    // canLogin wants both fields non-empty, so a pre-filled name alone does not enable Login.
    expect(ctrl.canLogin()).toBe(false);
  });

  it('puts the device information into the form in native mode only', async () => {
    const native = await setup();
    expect(native.ctrl.fields.user.device).toEqual({ model: 'FakePhone', platform: 'android', osVersion: '14' });
    const browser = await setup({ native: false });
    // Without a device the property is never set, so the request carries no device part either.
    expect(browser.ctrl.fields.user.device).toBeUndefined();
  });

  it.each([
    ['', '', false],
    ['a@b.ph', '', false],
    ['', 'pw', false],
    ['a@b.ph', 'pw', true],
  ])('Login is enabled for "%s" / "%s": %s', async (username, password, enabled) => {
    const { ctrl } = await setup();
    fill(ctrl, username, password);
    expect(ctrl.canLogin()).toBe(enabled);
  });
});

describe('LoginCtrl sign-in answers', () => {
  // Each row gives the extra answer fields and the session values they lead to. Only 'approved'
  // makes the type 'driver'; 'yes' signs in as a client marked 'unapproved_driver', and its
  // driver_status is not kept. The status 'waiting_for_request' needs both 'approved' and
  // 'available': with 'busy' it stays null.
  it.each([
    [
      'an approved driver who is available',
      { driver: 'approved', driver_status: 'available' },
      { [K.type]: 'driver', [K.driverStatus]: 'available', [K.status]: 'waiting_for_request' },
    ],
    [
      'an approved driver who is not available',
      { driver: 'approved', driver_status: 'busy' },
      { [K.type]: 'driver', [K.driverStatus]: 'busy', [K.status]: null },
    ],
    [
      'an applicant driver',
      { driver: 'yes', driver_status: 'available' },
      { [K.type]: 'client', [K.driverStatus]: null, [K.status]: 'unapproved_driver' },
    ],
    ['a client', {}, { [K.type]: 'client', [K.driverStatus]: null, [K.status]: null }],
  ])('%s', async (_name, extra, expected) => {
    const { ctrl, vumoData, http, updates, screen, storage, device } = await setup({
      reply: { body: { result: 'OK', data: { ...person, ...extra } } },
    });
    // The capitals show that the name is sent, stored and reported to analytics exactly as typed.
    fill(ctrl, 'Juan@Example.ph', 'secret');
    await ctrl.login();

    expect(http.requests.map((r) => r.body)).toEqual([
      {
        username: 'Juan@Example.ph',
        password: 'secret',
        device: { model: 'FakePhone', platform: 'android', osVersion: '14' },
      },
    ]);
    expect(vumoData.getToken()).toBe('tok-42');
    expect(vumoData.getItem(K.name)).toBe('Juan Dela Cruz');
    expect(vumoData.getItem(K.availableTypes)).toEqual(person.types);
    // A null in a row means the key must be absent, which getItem reports as null.
    for (const [key, value] of Object.entries(expected)) expect(vumoData.getItem(key as Key)).toBe(value);
    // One announcement for the whole sign-in, though several keys were written.
    expect(updates).toEqual([EV.update]);
    expect(storage.data.get(USER_NAME_KEY)).toBe('Juan@Example.ph');
    expect(device?.argsOf('analytics.setUserId')).toEqual([['Juan@Example.ph']]);
    // The history starts again at the home tab, whose back button leaves the app.
    expect(screen.nav).toEqual([{ to: 'tabs.home', kind: 'state', root: true }]);
    expect(ctrl.fields.isLoginError).toBe(false);
  });

  it('a refusal shows the message, keeps the fields and the last user name, and stores nothing', async () => {
    const { ctrl, vumoData, storage, updates, screen } = await setup({
      userName: 'before@example.ph',
      reply: { body: { result: 'NOK', message: 'Wrong password' } },
    });
    fill(ctrl, 'other@example.ph', 'bad');
    await ctrl.login();
    expect(ctrl.fields).toMatchObject({ isLoginError: true, login_error: 'Wrong password' });
    // The focus stays on Login: the message is announced.
    expect(screen.announced).toEqual(['Wrong password']);
    expect(ctrl.fields.user).toMatchObject({ username: 'other@example.ph', password: 'bad' });
    // The name is stored only after an accepted sign-in, so the one from before stays for the next
    // pre-fill.
    expect(storage.data.get(USER_NAME_KEY)).toBe('before@example.ph');
    expect(vumoData.getToken()).toBeNull();
    expect(updates).toEqual([]);
    expect(screen.nav).toEqual([]);
  });

  // The error-status row carries a body that would sign in, so it is the status that stops it. The
  // last row has "OK" but no token, which counts as malformed and not as a refusal.
  it.each([
    ['no connection', 'fail' as const],
    ['an error status', { status: 500, body: { result: 'OK', data: person } }],
    ['"OK" without a token', { body: { result: 'OK', data: { first_name: 'x' } } }],
  ])('%s: the connection alert, nothing stored, the screen stays', async (_name, reply) => {
    const { ctrl, vumoData, screen, updates } = await setup({ reply });
    fill(ctrl, 'a@b.ph', 'pw');
    await ctrl.login();
    // An alert, unlike a refusal's message, which goes into the form. The title is the bare key
    // because t does not translate.
    expect(screen.shown.map((s) => [s.kind, s.options.title])).toEqual([['alert', 'error']]);
    expect(vumoData.getToken()).toBeNull();
    expect(updates).toEqual([]);
    expect(screen.nav).toEqual([]);
  });
});

describe('LoginCtrl forgets the typed password', () => {
  // The page stays mounted behind the tabs, so its field would go on holding what was typed.
  it.each([
    // how the screen is done with, password left in the field
    ['a sign-in answered "OK"', 'ok', ''],
    ['the screen left after typing', 'leave', ''],
    ['a refused sign-in: the user tries again', 'refused', 'secret'],
  ] as const)('%s', async (_what, how, left) => {
    // Undefined makes setup fall back to its accepted sign-in.
    const reply = how === 'refused' ? { body: { result: 'NOK', message: 'Wrong password' } } : undefined;
    const { ctrl, scope, http } = await setup({ reply });
    fill(ctrl, 'a@b.ph', 'secret');
    // Destroying the scope runs what LoginCtrl gave to scope.own, which is how leaving the screen
    // empties the field.
    if (how === 'leave') scope.destroy();
    else await ctrl.login();
    expect(ctrl.fields.user).toMatchObject({ username: 'a@b.ph', password: left });
    // What was sent is what was typed.
    expect(http.requests.map((r) => r.body.password)).toEqual(how === 'leave' ? [] : ['secret']);
  });
});

describe('LoginCtrl busy dialog', () => {
  it.each([
    ['answered', { body: { result: 'NOK', message: 'no' } }],
    ['failed', 'fail' as const],
  ])('native mode: shown while the call runs and hidden when it is %s', async (_name, reply) => {
    const { ctrl, screen } = await setup({ reply });
    fill(ctrl, 'a@b.ph', 'pw');
    // Not awaited, so that the dialog can be seen while the call is still running. login has no
    // await ahead of callService, so the dialog is up as soon as the promise is returned.
    const running = ctrl.login();
    expect(screen.busyLog).toEqual(['show Zumiro: wait_retrieve']);
    await running;
    expect(screen.busyLog).toEqual(['show Zumiro: wait_retrieve', 'hide']);
    // The alert of a failure comes after the dialog is gone.
    if (reply === 'fail') expect(screen.shown).toHaveLength(1);
  });

  it('browser mode shows none', async () => {
    const { ctrl, screen } = await setup({ native: false });
    fill(ctrl, 'a@b.ph', 'pw');
    // login asks for the busy dialog here too; with no device none is shown.
    await ctrl.login();
    expect(screen.busyLog).toEqual([]);
  });
});

describe('LoginCtrl Enter key', () => {
  it('Enter with an empty password blurs the field and still sends; the refusal shows in red', async () => {
    const { ctrl, http } = await setup({ reply: { body: { result: 'NOK', message: 'Password required' } } });
    fill(ctrl, 'a@b.ph', '');
    let blurred = 0;
    // canLogin is false here, but Enter goes straight to login, which does not ask it. The empty
    // password is sent and the service's own refusal is what the user reads.
    await ctrl.keyPressed({ keyCode: 13, target: { blur: () => blurred++ } });
    expect(blurred).toBe(1);
    expect(http.requests.map((r) => r.body.password)).toEqual(['']);
    expect(ctrl.fields).toMatchObject({ isLoginError: true, login_error: 'Password required' });
  });

  it('other keys do nothing', async () => {
    const { ctrl, http } = await setup();
    fill(ctrl, 'a@b.ph', 'pw');
    let blurred = 0;
    // onEnter returns undefined for other keys, so there is no promise to await; the turn after it
    // gives a request started by mistake time to show up.
    expect(ctrl.keyPressed({ keyCode: 65, target: { blur: () => blurred++ } })).toBeUndefined();
    await tick();
    expect(blurred).toBe(0);
    expect(http.requests).toEqual([]);
  });

  it('a second Enter while the first login runs sends nothing more', async () => {
    const { ctrl, http, updates } = await setup();
    fill(ctrl, 'a@b.ph', 'pw');
    const first = ctrl.keyPressed({ keyCode: 13 });
    // The first call set fields.sending before its first await, so this one returns at once.
    // Neither event has a target to blur, and Enter works all the same.
    await ctrl.keyPressed({ keyCode: 13 });
    await first;
    expect(http.requests).toHaveLength(1);
    // A second sign-in would have announced a second update.
    expect(updates).toEqual([EV.update]);
  });
});

describe('LoginCtrl links', () => {
  it('lead to the forgot-password and signup screens', async () => {
    const { ctrl, screen } = await setup();
    ctrl.goForgotPassword();
    ctrl.goSignup();
    expect(screen.nav.map((n) => n.to)).toEqual(['forgot-password', 'signup']);
  });
});
