import type { Channel, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { NOTE } from '../../core/notifications';
import type { DevicePort, NotificationTap } from '../../core/platform';
import { undoable } from './undoable';

// Android's importance levels (NotificationManager): high sounds and shows on screen, default only sounds.
const IMPORTANCE_HIGH = 4;
const IMPORTANCE_DEFAULT = 3;

/**
 * Android 8+ shows a notification only in a channel. No channel vibrates: the app itself vibrates
 * for the notifications that ask for it, and a channel's vibration would come on top of that and
 * also with the ones that ask for none.
 */
export function notificationChannels(locale: string | undefined): Channel[] {
  const tl = /^(tl|fil)\b/i.test(locale ?? '');
  const channel = (id: string, name: string, description: string, importance: Channel['importance']): Channel => ({
    id,
    name,
    description,
    importance,
    visibility: 1,
    vibration: false,
  });
  return [
    channel(
      'rides',
      tl ? 'Mga biyahe' : 'Rides',
      tl ? 'Mga request, offer at bawat hakbang ng biyahe' : 'Requests, offers and each step of a ride',
      IMPORTANCE_HIGH,
    ),
    channel(
      'news',
      tl ? 'Balita' : 'News',
      tl ? 'Mga anunsiyo ng Zumiro' : 'Announcements from Zumiro',
      IMPORTANCE_DEFAULT,
    ),
  ];
}

/** Every notification is about a ride or from the service, except the advertisements. */
export const channelOf = (id: number): string => (id === NOTE.advertorial ? 'news' : 'rides');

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

type Plugin = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'schedule'
  | 'cancel'
  | 'removeDeliveredNotificationsById'
  | 'addListener'
  | 'createChannel'
>;

/** The notifications over the plugin; on Android their channels are made once, here, before the first is scheduled. */
export function notificationsOver(
  LocalNotifications: Plugin,
  { platformName, locale, log }: { platformName: string; locale: string | undefined; log: Pick<Console, 'error'> },
): DevicePort['notifications'] {
  const channels =
    platformName === 'android'
      ? Promise.all(notificationChannels(locale).map((c) => LocalNotifications.createChannel(c))).then(
          () => true,
          (error: unknown) => {
            // Without its channel a notification would not show at all; the plugin's default one takes it.
            log.error('notifications: making the channels failed', String(error));
            return false;
          },
        )
      : Promise.resolve(false);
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
      const channelId = (await channels) ? channelOf(id) : undefined;
      await LocalNotifications.schedule({ notifications: [{ id, title, body: text, extra: data, channelId }] });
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
  };
}

export async function createNotifications(platformName: string): Promise<DevicePort['notifications']> {
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  return notificationsOver(LocalNotifications, { platformName, locale: navigator.language, log: console });
}
