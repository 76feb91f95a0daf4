import type { DevicePort, NotificationTap } from '../../core/platform';
import { undoable } from './undoable';

/** What a tap on a notification hands back; null for a dismissal or a record without a usable id. */
export function tapRecord(action: {
  actionId?: string;
  notification?: { id?: unknown; extra?: unknown } | null;
}): NotificationTap | null {
  if (action.actionId === 'dismiss') return null;
  const { id, extra } = action.notification ?? {};
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  // Scheduled with the JSON text itself; a platform that hands back the value parsed gets it re-encoded.
  const data = extra === undefined || extra === null ? null : typeof extra === 'string' ? extra : JSON.stringify(extra);
  return { id, data };
}

export async function createNotifications(): Promise<DevicePort['notifications']> {
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  return {
    async isPermitted() {
      try {
        return (await LocalNotifications.checkPermissions()).display === 'granted';
      } catch {
        return false;
      }
    },
    async requestPermission() {
      try {
        await LocalNotifications.requestPermissions();
      } catch {
        // The answer is read through isPermitted; a failed prompt leaves it false.
      }
    },
    async schedule({ id, title, text, data }) {
      await LocalNotifications.schedule({ notifications: [{ id, title, body: text, extra: data }] });
    },
    async clear(id) {
      // Pending and already delivered notifications are two separate lists.
      await Promise.all([
        LocalNotifications.cancel({ notifications: [{ id }] }),
        LocalNotifications.removeDeliveredNotificationsById({ ids: [id] }),
      ]);
    },
    onTap: (listener) =>
      undoable(
        (fn) => LocalNotifications.addListener('localNotificationActionPerformed', fn),
        (action: Parameters<typeof tapRecord>[0]) => {
          const tap = tapRecord(action);
          if (tap) listener(tap);
        },
      ),
  } satisfies DevicePort['notifications'];
}
