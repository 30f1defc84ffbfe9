/*
 * Checks the Capacitor notifications adapter against a fake plugin that logs the calls the tests
 * care about and keeps the tap callback it is given. Each test builds its own fake, drives the
 * adapter through its public methods, then compares the log with what the native side should have
 * received. Taps are fired by hand through the fake, and listener removals are counted, which
 * shows when the adapter lets go of its single plugin listener.
 */
import { describe, expect, it } from 'vitest';
import { ADVENT_CHANNEL, createCapacitorNotifications, REMINDER_CHANNEL, type LocalNotificationsLike } from './notifications';

/** Stands in for the native plugin, which only exists inside the Android host. */
function fakePlugin(display = 'prompt-with-rationale', answer = 'granted') {
  // Pairs of call name and argument, in call order; the tests filter by name and compare what is
  // left.
  const calls: [string, unknown][] = [];
  let tap: ((a: unknown) => void) | undefined;
  let removed = 0;
  const plugin = {
    checkPermissions: async () => ({ display }),
    // The comma expression logs the call, then yields the answer. `display` stays as it was, so a
    // later `checkPermissions` would still report the first state.
    requestPermissions: async () => (calls.push(['request', null]), { display: answer }),
    createChannel: async (c: unknown) => void calls.push(['channel', c]),
    schedule: async (o: unknown) => (calls.push(['schedule', o]), { notifications: [] }),
    cancel: async (o: unknown) => void calls.push(['cancel', o]),
    // An async function runs synchronously up to its first await, so the log entry and `tap` are
    // set before `onTap` returns.
    addListener: async (_event: string, fn: (a: unknown) => void) => {
      calls.push(['listen', _event]);
      tap = fn;
      return { remove: async () => void removed++ };
    },
  } as unknown as LocalNotificationsLike;
  return { plugin, calls, tap: (a: unknown) => tap?.(a), removed: () => removed };
}

describe('Capacitor notifications', () => {
  it('maps the permission states and asks through the plugin', async () => {
    const f = fakePlugin();
    const n = createCapacitorNotifications(f.plugin);
    // "prompt-with-rationale" is neither "granted" nor "denied", so it falls through to "prompt".
    expect(await n.permission()).toBe('prompt');
    expect(await n.requestPermission()).toBe('granted');
    expect(await createCapacitorNotifications(fakePlugin('denied').plugin).permission()).toBe('denied');
  });

  it('creates the channel once, schedules at the given time on it, and cancels by id', async () => {
    const f = fakePlugin();
    const n = createCapacitorNotifications(f.plugin);
    // Months count from 0, so 11 is December: 24 December 2026, 09:00 UTC.
    const at = Date.UTC(2026, 11, 24, 9, 0);
    await n.schedule([{ id: 7, title: 'Quillmere', body: 'Votre service', atMs: at, extra: { screen: 'services' } }]);
    await n.schedule([{ id: 8, title: 'Quillmere', body: 'Autre', atMs: at }]);
    // Empty lists return before the plugin is reached, which keeps the counts below at two
    // schedules and one cancel.
    await n.schedule([]);
    await n.cancel([7, 8]);
    await n.cancel([]);
    expect(f.calls.filter(([c]) => c === 'channel')).toEqual([['channel', REMINDER_CHANNEL]]);
    const scheduled = f.calls.filter(([c]) => c === 'schedule').map(([, o]) => o);
    expect(scheduled).toHaveLength(2);
    expect(scheduled[0]).toEqual({
      notifications: [
        {
          id: 7,
          title: 'Quillmere',
          body: 'Votre service',
          channelId: 'service_reminders',
          schedule: { at: new Date(at), allowWhileIdle: true },
          extra: { screen: 'services' },
        },
      ],
    });
    expect(f.calls.filter(([c]) => c === 'cancel')).toEqual([['cancel', { notifications: [{ id: 7 }, { id: 8 }] }]]);
  });

  it('files the advent reminder on its own channel, created once', async () => {
    const f = fakePlugin();
    const n = createCapacitorNotifications(f.plugin);
    const at = Date.UTC(2026, 11, 11, 8, 0);
    await n.schedule([{ id: 1224002611, title: 'Votre case du jour vous attend', body: 'Case 11', atMs: at, channel: 'advent' }]);
    await n.schedule([{ id: 1224002612, title: 'Votre case du jour vous attend', body: 'Case 12', atMs: at, channel: 'advent' }]);
    // Only the advent channel appears: the service channel is not created until an item needs it.
    expect(f.calls.filter(([c]) => c === 'channel')).toEqual([['channel', ADVENT_CHANNEL]]);
    const first = f.calls.find(([c]) => c === 'schedule')![1] as { notifications: { channelId: string }[] };
    expect(first.notifications[0]!.channelId).toBe('advent_reminders');
  });

  it('one plugin listener serves every tap listener, so a tap that started the app reaches each', async () => {
    const f = fakePlugin();
    const n = createCapacitorNotifications(f.plugin);
    const seen: string[] = [];
    const offA = n.onTap((e) => seen.push(`a:${e.screen}`));
    const offB = n.onTap((e) => seen.push(`b:${e.screen}`));
    expect(f.calls.filter(([c]) => c === 'listen')).toHaveLength(1);
    f.tap({ actionId: 'tap', notification: { id: 1, extra: { screen: 'advent' } } });
    expect(seen).toEqual(['a:advent', 'b:advent']);
    offA();
    await Promise.resolve();
    // One listener is still in the set, so the plugin's handle must stay.
    expect(f.removed()).toBe(0);
    offB();
    // The removal is chained on the promise from `addListener`, so it runs in a microtask after
    // `offB()` returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(f.removed()).toBe(1);
  });

  it('hands the text extras of a tapped notification to the listener and removes it on unsubscribe', async () => {
    const f = fakePlugin();
    const n = createCapacitorNotifications(f.plugin);
    const seen: Record<string, string>[] = [];
    const off = n.onTap((extra) => seen.push(extra));
    await Promise.resolve();
    f.tap({ actionId: 'tap', notification: { id: 7, extra: { screen: 'services', n: 3 } } });
    f.tap({ actionId: 'tap', notification: { id: 8 } });
    // Only string extras pass, so `n: 3` is dropped, and a notification without extras gives an
    // empty object.
    expect(seen).toEqual([{ screen: 'services' }, {}]);
    off();
    await Promise.resolve();
    await Promise.resolve();
    expect(f.removed()).toBe(1);
  });
});
