import { type NotificationId, VIBRATE_MS } from '../core/notifications';
import type { DevicePort, Logger } from '../core/platform';
import { why } from '../core/why';

export interface Notifier {
  /** Native mode: schedules the notification, then vibrates once it is scheduled when asked. */
  notify(shown: { id: NotificationId; text: string; title?: string; data?: string }, vibrate: boolean): void;
  clear(id: NotificationId): void;
}

/** Local notifications of the push handlers; browser mode does nothing, a failure is logged. */
export function createNotifier(device: DevicePort | null, log: Logger, appName: string): Notifier {
  const failed = (what: string) => (error: unknown) => log.error(`${what} failed`, why(error));
  return {
    notify({ title = appName, ...shown }, vibrate) {
      if (!device) return;
      device.notifications
        .schedule({ ...shown, title })
        .then(() => (vibrate ? device.vibrate(VIBRATE_MS) : undefined))
        .catch(failed(`notification ${shown.id}`));
    },
    clear(id) {
      device?.notifications.clear(id).catch(failed(`clearing notification ${id}`));
    },
  };
}
