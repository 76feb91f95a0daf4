import type { PopupHandle, ScreenPort } from '../core/platform';
import type { Scope } from '../core/scope';
import type { Services } from './services';

/**
 * The screen port as one screen sees it: every alert, confirm and popup the screen opens ends
 * (with no answer) when the screen is left, so that none stands over the next screen and answers
 * for a screen that is gone.
 */
export function scopedScreen(screen: ScreenPort, scope: Scope): ScreenPort {
  const owned = <H extends PopupHandle<unknown>>(handle: H): H => {
    scope.own(() => handle.close());
    return handle;
  };
  return {
    ...screen,
    alert: (options) => owned(screen.alert(options)),
    confirm: (options) => owned(screen.confirm(options)),
    popup: (options) => owned(screen.popup(options)),
  };
}

/**
 * The container as a screen's controller gets it: its screen port is the screen's own. Members are
 * copied as they are defined, not read: the signed-in ones are getters that throw until their code is in.
 */
export function screenServices(services: Services, scope: Scope): Services {
  const screen = scopedScreen(services.platform.screen, scope);
  const own = Object.defineProperties({}, Object.getOwnPropertyDescriptors(services)) as Services;
  return Object.assign(own, { screen, platform: { ...services.platform, screen } });
}
