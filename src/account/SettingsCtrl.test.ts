/*
 * Tests the settings screen's controller with a fake screen, device and log. setup() builds a
 * fresh controller for each case, with a choice of browser mode, starting language and a version
 * lookup that hangs or fails. The translation object it passes records the codes it was asked for,
 * and the logout function just counts its calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createBus } from '../core/bus';
import { makeConfig } from '../core/config';
import { createScope } from '../core/scope';
import { type LanguageCode, SettingsCtrl } from './SettingsCtrl';

function setup(options: { native?: boolean; language?: LanguageCode; version?: 'hold' | 'fail' } = {}) {
  const log = recordingLog();
  const screen = fakeScreen('settings');
  const device = options.native === false ? null : fakeDevice();
  // Does nothing until the controller asks for the version; the held promise then puts its own
  // resolve function here.
  let releaseVersion: (v: string) => void = () => undefined;
  // The lookup has to be replaced before SettingsCtrl is created, because the controller calls it
  // during construction.
  if (device && options.version === 'hold') {
    device.app.version = () => new Promise((r) => (releaseVersion = r));
  }
  if (device && options.version === 'fail') device.app.version = () => Promise.reject(new Error('no info'));
  let current: LanguageCode = options.language ?? 'tl';
  const used: string[] = [];
  const translation = {
    language: () => current,
    async useLanguage(code: LanguageCode) {
      used.push(code);
      current = code;
    },
  };
  let logouts = 0;
  const scope = createScope(createBus(log));
  const ctrl = SettingsCtrl(
    {
      platform: { screen, device, log },
      config: makeConfig(),
      translation,
      logoutService: async () => {
        logouts++;
      },
    },
    scope,
  );
  return {
    ctrl,
    screen,
    device,
    log,
    used,
    scope,
    releaseVersion: (v: string) => releaseVersion(v),
    // A function rather than the number itself, which would stay at the 0 it had when setup()
    // returned.
    logouts: () => logouts,
  };
}

// Restores the real clock even when a test fails halfway, so fake time does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('SettingsCtrl', () => {
  it.each(['tl', 'en'] as const)('marks the language in use (%s) and shows the company', (language) => {
    const { ctrl } = setup({ language });
    expect(ctrl.fields.language).toBe(language);
    expect(ctrl.fields.company).toBe('Zumiro');
  });

  it('choosing a language logs it, switches the facility and moves the mark', async () => {
    const { ctrl, used, log } = setup();
    await ctrl.setLanguage('en');
    expect(log.lines).toContain('Changing language to en');
    expect(used).toEqual(['en']);
    expect(ctrl.fields.language).toBe('en');
  });

  it('shows "dummy" until the version arrives (native mode)', async () => {
    const { ctrl, releaseVersion } = setup({ version: 'hold' });
    expect(ctrl.fields.version).toBe('dummy');
    releaseVersion('2.4.1');
    // One microtask turn is enough: the controller's then callback was queued first, when the
    // promise was resolved.
    await Promise.resolve();
    expect(ctrl.fields.version).toBe('2.4.1');
  });

  it.each([
    ['browser mode', { native: false }],
    ['a lookup that fails', { version: 'fail' as const }],
  ])('keeps "dummy" with %s', async (_name, options) => {
    const { ctrl } = setup(options);
    // A zero timeout runs after the pending promise callbacks, so the rejected lookup has been
    // caught by the time of the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctrl.fields.version).toBe('dummy');
  });

  it('the year shown is the device clock year when the screen was made', () => {
    vi.useFakeTimers();
    // Months count from 0, so this is one minute before midnight on 31 December 2031. The clock
    // then moves to 2 January 2032, but the date taken at construction still gives 2031.
    vi.setSystemTime(new Date(2031, 11, 31, 23, 59));
    const { ctrl } = setup();
    vi.setSystemTime(new Date(2032, 0, 2));
    expect(ctrl.year()).toBe(2031);
  });

  it('Back goes home; Logout runs the logout sequence', async () => {
    const { ctrl, screen, logouts } = setup();
    ctrl.goHome();
    await ctrl.logout();
    expect(screen.nav.map((n) => n.to)).toEqual(['tabs.home']);
    expect(logouts()).toBe(1);
  });
});
