import type { Services } from '../app/services';
import type { PushHandlers, PushMessageOf } from '../core/contract';
import { EV } from '../core/events';
import { NOTE } from '../core/notifications';
import type { NotificationTap } from '../core/platform';
import type { Scope } from '../core/scope';
import { STATE } from '../core/states';
import { createNotifier } from './notifier';

export type CommonEvent = 'ride_dispute' | 'system_message' | 'advertorial' | 'user_ban';

export type CommonEventDeps = Pick<
  Services,
  'platform' | 'config' | 'rideStatus' | 'gaService' | 'logoutService' | 't'
> & { root: Scope };

const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Pushed fields are not checked before they arrive here, so anything but a string becomes ''. A
 * number is not converted: 42 gives '' and not '42'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Only a web page may open from an advertorial: any other scheme would run the sender's code in the app's browser. */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The `url` of an advertorial notification's data, or '' when the data holds none. */
export function advertorialLink(data: string | null): string {
  if (typeof data !== 'string') return '';
  try {
    const record: unknown = JSON.parse(data);
    // The null test is needed because typeof null is 'object', and reading url from it would
    // throw. An array gets through but has no url, so it gives ''.
    if (record === null || typeof record !== 'object') return '';
    return text((record as { url?: unknown }).url);
  } catch {
    return '';
  }
}

export function createCommonEvents(deps: CommonEventDeps): Pick<PushHandlers, CommonEvent> {
  const { platform, config, rideStatus, logoutService, t } = deps;
  const { screen, device, log } = platform;

  const { notify } = createNotifier(device, log, config.APP.name);

  return {
    ride_dispute(msg: PushMessageOf<'ride_dispute'>) {
      // The model decides whether the dispute is about the held ride; on a false answer the user
      // stays where he is.
      if (!rideStatus.rideDisputed(msg)) return;
      screen.go(STATE.home);
    },

    system_message(msg: PushMessageOf<'system_message'>) {
      notify({ id: NOTE.systemMessage, title: config.APP.name, text: t('important_message') }, true);
      // The screen sanitises the text; line breaks given as markup stay line breaks.
      screen.alert({ title: t('important_message'), text: text(msg?.message), okText: t('ok') });
    },

    advertorial(msg: PushMessageOf<'advertorial'>) {
      notify(
        {
          id: NOTE.advertorial,
          title: text(msg?.title),
          text: text(msg?.text),
          data: JSON.stringify({ url: text(msg?.url) }),
        },
        false,
      );
    },

    user_ban() {
      // The ride ID goes first, so the logout asks no driver about a ride in progress.
      rideStatus.banned();
      notify({ id: NOTE.ban, title: config.APP.name, text: t('banned') }, true);
      // The logout is not awaited, so the handler returns at once; a rejection ends in the log
      // instead of going unhandled.
      logoutService().catch((error: unknown) => log.error('user_ban: logout failed', why(error)));
    },
  };
}

export function createNotificationTap(deps: CommonEventDeps): (tap: NotificationTap) => void {
  const { platform, gaService, t } = deps;
  const { screen, device, log, bus } = platform;

  function openAdvertorial(data: string | null): void {
    const url = advertorialLink(data);
    if (url === '') return;
    if (!isWebLink(url)) {
      log.log(`advertorial: link ignored, not a web address: ${url}`);
      return;
    }
    log.log(`URL: ${url}`);
    gaService.trackEvent('Click', 'Advertorial', '', url);
    if (!device) {
      screen.openExternal(url);
      return;
    }
    device.browser
      .open(url, { closeButtonText: t('settings.back') })
      .catch((error: unknown) => log.error('advertorial: the in-app browser did not open', why(error)));
  }

  return (tap) => {
    switch (tap.id) {
      case NOTE.offer:
        screen.go(STATE.offers);
        return;
      case NOTE.end:
        screen.go(STATE.history);
        return;
      case NOTE.take:
        // The take's popup, also when the app was started anew by the tap.
        bus.emit(EV.showTake);
        return;
      case NOTE.advertorial:
        openAdvertorial(tap.data);
        return;
      default:
      // The device has brought the app to the front; nothing more.
    }
  };
}
