/*
 * Checks what a screen gets in place of the shared services: a screen port whose popups end with
 * the screen's scope, and a container copied without reading its getters. The fake screen records
 * each popup in the order it was opened, whichever port opened it.
 */
import { describe, expect, it } from 'vitest';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createBus } from '../core/bus';
import { createScope } from '../core/scope';
import { scopedScreen, screenServices } from './scopedScreen';
import type { Services } from './services';

describe("a screen's popups", () => {
  it('end without an answer when the screen is left; the app-wide ones stay', async () => {
    const screen = fakeScreen();
    const scope = createScope(createBus(recordingLog()));
    const own = scopedScreen(screen, scope);
    const mine = [
      own.alert({ title: 'a', text: 'b' }),
      own.confirm({ title: 'c', text: 'd', cancelText: 'no' }),
      own.popup({ title: 'e', layout: 'templates/popup-verification', scope: {}, buttons: [] }),
    ];
    // Opened on the shared port, so the scope holds no undo for it and `destroy` leaves it open:
    // the fourth entry, true, below.
    const pushed = screen.popup({ title: 'f', layout: 'templates/popup-request', scope: {}, buttons: [] });
    scope.destroy();
    expect(await Promise.all(mine.map((h) => h.result))).toEqual([undefined, undefined, undefined]);
    expect(screen.shown.map((s) => s.handle.open)).toEqual([false, false, false, true]);
    pushed.close();
    // One opened by a screen already left never stands.
    own.alert({ title: 'late', text: 'x' });
    // The scope is already destroyed, so it runs the handle's close as soon as it is given it.
    expect(screen.last().handle.open).toBe(false);
  });
});

describe("a screen's container", () => {
  it('leaves a member that is not loaded yet unread, and reads it through once it is', () => {
    const screen = fakeScreen();
    const scope = createScope(createBus(recordingLog()));
    let loaded: string | null = null;
    const container = {
      platform: { screen },
      screen,
      get vumoSSE() {
        if (loaded === null) throw new Error('not loaded');
        return loaded;
      },
    } as unknown as Services;
    // Copying by spread would read `vumoSSE` here, while `loaded` is null, and throw.
    const own = screenServices(container, scope);
    loaded = 'channel';
    expect(own.vumoSSE).toBe('channel');
    expect(own.screen).not.toBe(screen);
    // Both ways to the port must give the scoped one, or a popup opened through `platform` would
    // outlive its screen.
    expect(own.platform.screen).toBe(own.screen);
  });
});
