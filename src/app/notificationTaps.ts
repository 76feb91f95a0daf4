import type { Later } from '../core/later';
import type { Logger, NotificationTap } from '../core/platform';
import { why } from '../core/why';

/**
 * Hands each notification tap to its handler, whose code comes after sign-in: a tap that comes
 * before it (the tap that started the app) waits, in order, and a chunk that could not be had is
 * asked for again with the next tap, the waiting ones kept.
 */
export function notificationTaps(
  code: Pick<Later<{ onTap(tap: NotificationTap): void }>, 'use'>,
  log: Pick<Logger, 'error'>,
): (tap: NotificationTap) => void {
  const waiting: NotificationTap[] = [];
  const runWaiting = (h: { onTap(tap: NotificationTap): void }) => {
    for (const next of waiting.splice(0)) {
      try {
        h.onTap(next);
      } catch (error) {
        log.error('push: notification tap handler failed', why(error));
      }
    }
  };
  return (tap) => {
    waiting.push(tap);
    // A failed load is logged by the load; the taps wait for the next one.
    code.use(runWaiting);
  };
}
