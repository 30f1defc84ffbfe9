import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NotificationChannel, NotificationPermission, Notifications } from '../platform';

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

/** The advent calendar's morning reminder: promotional, on a quieter channel of its own. */
export const ADVENT_CHANNEL = {
  id: 'advent_reminders',
  name: 'Calendrier de l’avent',
  description: 'La case du jour, chaque matin de décembre',
  importance: 3,
} as const;

const CHANNELS: Record<NotificationChannel, typeof REMINDER_CHANNEL | typeof ADVENT_CHANNEL> = {
  service: REMINDER_CHANNEL,
  advent: ADVENT_CHANNEL,
};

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
  const channels = new Map<NotificationChannel, Promise<void>>();
  const ensureChannel = (kind: NotificationChannel) => {
    let made = channels.get(kind);
    if (!made) {
      made = plugin.createChannel({ ...CHANNELS[kind] }).catch(() => {
        // Older systems have no channels; a later call may try again.
        channels.delete(kind);
      });
      channels.set(kind, made);
    }
    return made;
  };
  // One plugin listener for every tap listener: the plugin hands a tap that started the app to
  // the first listener only, and each screen's must see it.
  const tapListeners = new Set<(extra: Record<string, string>) => void>();
  let handle: ReturnType<LocalNotificationsLike['addListener']> | undefined;
  return {
    available: async () => true,
    permission: async () => permissionOf((await plugin.checkPermissions()).display),
    requestPermission: async () => permissionOf((await plugin.requestPermissions()).display),
    schedule: async (items) => {
      if (items.length === 0) return;
      const kinds = new Set(items.map((i) => i.channel ?? 'service'));
      for (const kind of kinds) await ensureChannel(kind);
      await plugin.schedule({
        notifications: items.map((i) => ({
          id: i.id,
          title: i.title,
          body: i.body,
          channelId: CHANNELS[i.channel ?? 'service'].id,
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
      tapListeners.add(listener);
      handle ??= plugin.addListener('localNotificationActionPerformed', (action) => {
        const extra = stringExtra(action.notification.extra);
        for (const l of [...tapListeners]) l({ ...extra });
      });
      return () => {
        tapListeners.delete(listener);
        if (tapListeners.size > 0 || !handle) return;
        const h = handle;
        handle = undefined;
        void h.then((x) => x.remove());
      };
    },
  };
}
