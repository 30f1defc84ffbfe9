import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NotificationPermission, Notifications } from '../platform';

export type LocalNotificationsLike = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'createChannel' | 'addListener'
>;

/** Android channel of the service reminders (Android 8 and later file notifications by channel). */
export const REMINDER_CHANNEL = {
  id: 'service_reminders',
  name: 'Rappels de service',
  description: 'Échéances de vos services',
  importance: 4,
} as const;

function permissionOf(display: string): NotificationPermission {
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'denied';
  return 'prompt';
}

function stringExtra(extra: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (extra && typeof extra === 'object') {
    for (const [k, v] of Object.entries(extra)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** Local notifications through the Capacitor plugin. */
export function createCapacitorNotifications(plugin: LocalNotificationsLike): Notifications {
  let channel: Promise<void> | undefined;
  const ensureChannel = () =>
    (channel ??= plugin.createChannel({ ...REMINDER_CHANNEL }).catch(() => {
      // Older systems have no channels; a later call may try again.
      channel = undefined;
    }));
  return {
    available: async () => true,
    permission: async () => permissionOf((await plugin.checkPermissions()).display),
    requestPermission: async () => permissionOf((await plugin.requestPermissions()).display),
    schedule: async (items) => {
      if (items.length === 0) return;
      await ensureChannel();
      await plugin.schedule({
        notifications: items.map((i) => ({
          id: i.id,
          title: i.title,
          body: i.body,
          channelId: REMINDER_CHANNEL.id,
          schedule: { at: new Date(i.atMs), allowWhileIdle: true },
          extra: { ...i.extra },
        })),
      });
    },
    cancel: async (ids) => {
      if (ids.length === 0) return;
      await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    onTap(listener) {
      const handle = plugin.addListener('localNotificationActionPerformed', (action) =>
        listener(stringExtra(action.notification.extra)),
      );
      return () => void handle.then((h) => h.remove());
    },
  };
}
