/*
 * Plays the part of a notification system in memory: scheduling fills a map keyed by id, and a
 * permission request copies the scripted answer into the current state. The methods read their
 * state from the returned object at each call, so a test can change permissionState, answer or
 * isAvailable midway. Scheduling needs a granted permission first, and tap() passes its data to
 * the onTap listeners.
 */
import type { NotificationPermission, Notifications, ScheduledNotification } from '../platform';

export interface MemoryNotificationsOptions {
  available?: boolean;
  permission?: NotificationPermission;
  /** What the system answers when asked; default granted. */
  answer?: NotificationPermission;
}

/** A scriptable notification host: what is scheduled, how often permission was asked, taps on demand. */
export interface MemoryNotifications extends Notifications {
  readonly scheduled: Map<number, ScheduledNotification>;
  permissionState: NotificationPermission;
  answer: NotificationPermission;
  isAvailable: boolean;
  requests: number;
  tap(extra: Record<string, string>): void;
}

export function createMemoryNotifications(options: MemoryNotificationsOptions = {}): MemoryNotifications {
  const listeners = new Set<(extra: Record<string, string>) => void>();
  const n: MemoryNotifications = {
    scheduled: new Map(),
    permissionState: options.permission ?? 'prompt',
    answer: options.answer ?? 'granted',
    isAvailable: options.available ?? true,
    requests: 0,
    available: async () => n.isAvailable,
    permission: async () => n.permissionState,
    requestPermission: async () => {
      n.requests++;
      n.permissionState = n.answer;
      return n.permissionState;
    },
    schedule: async (items) => {
      // Thrown before the loop, so a refused call schedules nothing.
      if (n.permissionState !== 'granted') throw new Error('notifications not permitted');
      // Stores a shallow copy under the id; scheduling an id again replaces the earlier entry.
      for (const item of items) n.scheduled.set(item.id, { ...item });
    },
    cancel: async (ids) => {
      for (const id of ids) n.scheduled.delete(id);
    },
    onTap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tap: (extra) => listeners.forEach((l) => l(extra)),
  };
  return n;
}
