import type { NotificationPermission, Notifications, ScheduledNotification } from '../platform';

/** The parts of the browser this host uses, so it can be driven in tests. */
export interface WebNotificationEnv {
  /** The browser's Notification constructor, when it has one. */
  api: WebNotificationApi | undefined;
  /** Whether the page runs as an installed app. */
  installed(): boolean;
  nowMs(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  focus(): void;
}

export interface WebNotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options?: { body?: string; tag?: string }): { onclick: ((this: unknown, ev: Event) => unknown) | null };
}

// setTimeout cannot wait longer; such reminders are left to the next visit.
const MAX_TIMER_MS = 2 ** 31 - 1;

function browserEnv(): WebNotificationEnv {
  return {
    api: typeof Notification === 'function' ? (Notification as unknown as WebNotificationApi) : undefined,
    installed: () =>
      window.matchMedia?.('(display-mode: standalone)').matches === true ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true,
    nowMs: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    focus: () => window.focus(),
  };
}

const PERMISSIONS: Record<string, NotificationPermission> = { granted: 'granted', denied: 'denied', default: 'prompt' };

/**
 * The browser's Notification API, used only when the page was installed or the user already
 * allowed notifications. The browser cannot schedule: reminders show only while the page is open.
 */
export function createWebNotifications(env: WebNotificationEnv = browserEnv()): Notifications {
  const timers = new Map<number, unknown>();
  const listeners = new Set<(extra: Record<string, string>) => void>();
  const permissionNow = (): NotificationPermission => (env.api ? (PERMISSIONS[env.api.permission] ?? 'denied') : 'denied');
  const show = (item: ScheduledNotification) => {
    timers.delete(item.id);
    if (!env.api || env.api.permission !== 'granted') return;
    const n = new env.api(item.title, { body: item.body, tag: String(item.id) });
    n.onclick = () => {
      env.focus();
      listeners.forEach((l) => l({ ...item.extra }));
    };
  };
  return {
    available: async () => !!env.api && (permissionNow() === 'granted' || env.installed()),
    permission: async () => permissionNow(),
    requestPermission: async () => {
      if (!env.api) return 'denied';
      return PERMISSIONS[await env.api.requestPermission()] ?? 'denied';
    },
    schedule: async (items) => {
      for (const item of items) {
        const old = timers.get(item.id);
        if (old !== undefined) env.clearTimer(old);
        timers.delete(item.id);
        const delay = item.atMs - env.nowMs();
        if (delay < 0 || delay > MAX_TIMER_MS) continue;
        timers.set(item.id, env.setTimer(() => show(item), delay));
      }
    },
    cancel: async (ids) => {
      for (const id of ids) {
        const t = timers.get(id);
        if (t !== undefined) env.clearTimer(t);
        timers.delete(id);
      }
    },
    onTap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
