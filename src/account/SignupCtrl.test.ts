/*
 * Tests the sign-up screen's controller: which address each choice opens, and how the user gets
 * back to the login screen. In native mode the way back hangs on an exit listener of the in-app
 * browser, so many cases count those listeners after an exit, a second press, a failed opening or
 * the end of the scope. In browser mode there is no such event and the login screen follows at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createBus } from '../core/bus';
import { makeConfig } from '../core/config';
import { createScope } from '../core/scope';
import { SignupCtrl } from './SignupCtrl';

/**
 * Puts the key in brackets, so an expected text shows that it went through the translation.
 */
const t = (key: string) => `[${key}]`;

function setup(options: { native?: boolean; debug?: boolean; language?: string } = {}) {
  const log = recordingLog();
  const screen = fakeScreen('signup');
  const device = options.native === false ? null : fakeDevice();
  const config = makeConfig({
    VITE_DEBUG: options.debug ?? true,
    VITE_API_PROD: 'https://prod.example.ph/',
    VITE_API_STAGING: 'https://staging.example.ph',
  });
  const scope = createScope(createBus(log));
  // Without a language the whole translation dependency is left out, which exercises the optional
  // path where no lang parameter is added.
  const translation = options.language ? { language: () => options.language as string } : undefined;
  const ctrl = SignupCtrl({ platform: { screen, device, log }, config, t, translation }, scope);
  return { screen, device, ctrl, scope, log };
}

describe('SignupCtrl', () => {
  it('Next is enabled only once a choice is made', () => {
    const { ctrl } = setup();
    expect(ctrl.fields.choice).toBe('');
    expect(ctrl.canGoOn()).toBe(false);
    ctrl.fields.choice = 'client';
    expect(ctrl.canGoOn()).toBe(true);
  });

  // The debug flag varies while the host stays the production one. The configured production
  // address ends in a slash, yet a single slash is expected before the page. Only the last row
  // gives a language, and only its address ends in ?lang=en.
  it.each([
    ['driver', true, 'https://prod.example.ph/for-drivers/'],
    ['client', true, 'https://prod.example.ph/for-travellers/'],
    ['driver', false, 'https://prod.example.ph/for-drivers/'],
    ['client', false, 'https://prod.example.ph/for-travellers/?lang=en', 'en'],
  ] as const)('%s with debug %s opens %s in the in-app browser', async (choice, debug, url, language?: string) => {
    const { ctrl, device } = setup({ debug, language });
    ctrl.fields.choice = choice;
    await ctrl.makeChoice();
    // The outer array is the list of calls, so this also proves that the browser was opened
    // exactly once.
    expect(device?.argsOf('browser.open')).toEqual([[url, { closeButtonText: '[settings.back]' }]]);
  });

  it('the first exit of the browser removes its listener and goes to the login screen', async () => {
    const { ctrl, device, screen } = setup();
    ctrl.fields.choice = 'driver';
    await ctrl.makeChoice();
    expect(device?.browserExitListeners()).toBe(1);
    device?.exitBrowser();
    expect(device?.browserExitListeners()).toBe(0);
    // A second exit finds no listener, so the single navigation checked below comes from the
    // first.
    device?.exitBrowser();
    expect(screen.nav).toEqual([{ to: 'login', kind: 'state', root: undefined }]);
  });

  it('Next pressed twice still leads back once', async () => {
    const { ctrl, device, screen } = setup();
    ctrl.fields.choice = 'client';
    await ctrl.makeChoice();
    // The second press removes the first listener before adding its own; otherwise one exit would
    // navigate twice.
    await ctrl.makeChoice();
    expect(device?.browserExitListeners()).toBe(1);
    device?.exitBrowser();
    expect(screen.nav.map((n) => n.to)).toEqual(['login']);
  });

  it('a browser that does not open leaves no listener behind', async () => {
    const { ctrl, device, log } = setup();
    if (!device) throw new Error('native');
    // The listener is registered before open() is called, so a rejected opening has to take it
    // away again.
    device.browser.open = () => Promise.reject(new Error('no web view'));
    ctrl.fields.choice = 'client';
    await ctrl.makeChoice();
    expect(device.browserExitListeners()).toBe(0);
    expect(log.text()).toContain('signup: the in-app browser did not open');
  });

  it('leaving the screen drops a pending exit listener', async () => {
    const { ctrl, device, scope } = setup();
    ctrl.fields.choice = 'client';
    await ctrl.makeChoice();
    // The controller handed its release function to the scope, which runs it on destroy, so a
    // later exit cannot navigate from a screen already left.
    scope.destroy();
    expect(device?.browserExitListeners()).toBe(0);
  });

  it('browser mode opens the production page in a new tab and goes to the login screen', async () => {
    const { ctrl, screen } = setup({ native: false });
    ctrl.fields.choice = 'driver';
    await ctrl.makeChoice();
    expect(screen.external).toEqual(['https://prod.example.ph/for-drivers/']);
    expect(screen.nav.map((n) => n.to)).toEqual(['login']);
  });

  it('Back goes to the login screen', () => {
    const { ctrl, screen } = setup();
    ctrl.goLogin();
    expect(screen.nav.map((n) => n.to)).toEqual(['login']);
  });
});
