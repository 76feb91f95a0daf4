/*
 * Runs the real service container over fake platform parts, from a signed-out start to the moment
 * the signed-in code is loaded. One case follows the session's state and its announcements across
 * that load, the other the analytics calls made before and after it. Nothing fetches that code
 * until a case asks for it, directly or through an analytics call.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { memoryStore } from '../../test/fakes/memoryStore';
import { recordingLog } from '../../test/fakes/recordingLog';
import { scriptedHttp } from '../../test/fakes/scriptedHttp';
import { rideRequest } from '../../test/fixtures/push';
import { globalTimers } from '../../test/world';
import { createBus } from '../core/bus';
import { makeConfig } from '../core/config';
import { K, STATUS } from '../core/keys';
import type { Platform } from '../core/platform';
import { createTranslation } from '../locales/i18n';
import { createServices, type Translation } from './services';

/** The real container as the start state and the login screen have it: the signed-in code not fetched yet. */
async function signedOutStart(native = false) {
  const log = recordingLog();
  const device = native ? fakeDevice() : null;
  const storage = memoryStore({ vumoLanguage: 'en' });
  const screen = fakeScreen('login');
  const platform: Platform = {
    device,
    screen,
    bus: createBus(log),
    storage,
    secure: memoryStore(),
    http: scriptedHttp(),
    // Loading the signed-in services does not start the push channel; `afterSignIn` does, and no
    // case calls it.
    connect: () => {
      throw new Error('no push connection in these tests');
    },
    log,
    timers: globalTimers(),
  };
  const translation = createTranslation({ storage, log });
  await translation.ready;
  const services = createServices(platform, makeConfig({ VITE_DEBUG: 'true' }), translation as Translation);
  // A timer task runs after the promise callbacks already queued, so calls handed over by a
  // finished load have been made by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { services, device, screen, log, settle };
}

describe('the container before the signed-in code is in', () => {
  it('signs in without it; the ride model is refused until it is in, and the sign-in status is said then', async () => {
    const { services, screen } = await signedOutStart();
    services.sessionStatus.signedIn({
      token: 'tok-7',
      first_name: 'Dan',
      last_name: 'Cruz',
      types: [],
      driver: 'approved',
      driver_status: 'available',
    });
    expect(services.vumoData.getToken()).toBe('tok-7');
    expect(services.vumoData.getStatus()).toBe(STATUS.waitingForRequest);
    // The getter throws on the read itself, so the read has to sit inside a function for `toThrow`
    // to catch it.
    expect(() => services.rideStatus).toThrow('a signed-in service was used before its code was loaded');
    expect(screen.announced).toEqual([]);

    await services.loadSignedIn();
    // The status was set before anything could announce it; the load says it once, from the state
    // already held.
    expect(screen.announced).toEqual([services.t('status.wait')]);
    services.rideStatus.requestReceived(rideRequest({ ride_id: 12, reference: 'ZM12' }));
    expect(services.vumoData.getItem(K.rideId)).toBe(12);
    expect(screen.announced).toEqual([services.t('status.wait'), `# ZM12: ${services.t('request.new')}`]);
  });

  it('hands analytics calls made before it is in over once it is, then at once', async () => {
    const { services, device, settle } = await signedOutStart(true);
    services.gaService.init();
    // This call has started the fetch and waits for it, so the device has heard nothing yet.
    expect(device?.callsOf('analytics.')).toEqual([]);
    await services.loadSignedIn();
    await settle();
    expect(device?.callsOf('analytics.')).toEqual(['analytics.enable']);
    services.gaService.trackView('Home');
    // No settling in between: with the code in, the call goes straight through to the device.
    expect(device?.argsOf('analytics.setScreen')).toEqual([['Home']]);
  });
});
