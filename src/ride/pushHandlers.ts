import type { NotificationTap } from '../app/platform';
import type { PushEventName, PushMessage } from '../server/contract';

/** One handler per push event; the push channel registers them on the root scope. */
export type PushHandlers = Record<PushEventName, (msg: PushMessage) => void>;

export function createPushHandlers(_services: unknown): PushHandlers {
  const noop = (_msg: PushMessage): void => {};
  return {
    close_request: noop,
    ride_release: noop,
    ride_request: noop,
    ride_take: noop,
    cancel_request: noop,
    ride_accept: noop,
    ride_deny: noop,
    ride_end: noop,
    ride_offer: noop,
    ride_pickup: noop,
    ride_reopen: noop,
    ride_dispute: noop,
    system_message: noop,
    advertorial: noop,
    user_ban: noop,
  };
}

export function handleNotificationTap(_tap: NotificationTap): void {}
