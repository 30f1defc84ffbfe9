/*
 * Checks the web notification host on a fake Notification class and a clock that moves only when
 * told to. The env helper hands the host its browser parts and hands the test the records behind
 * them: notifications shown, timers pending and focus calls. The tests cover the permission rules
 * first, then one reminder's whole path from scheduling to the tap.
 */
import { describe, expect, it } from 'vitest';
import { createWebNotifications, type WebNotificationApi, type WebNotificationEnv } from './notifications';

/** Drives the host with a stand-in for the browser's Notification API and a hand-moved clock. */
function env(permission: 'default' | 'denied' | 'granted', installed = false) {
  const shown: { title: string; body?: string; tag?: string; click: () => void }[] = [];
  let t = 1_000;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      // Asking always grants here, and the new permission is kept on the class, where the host
      // reads it.
      FakeNotification.permission = 'granted';
      return FakeNotification.permission;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, o: { body?: string; tag?: string } = {}) {
      // The handler is looked up at click time, because the host assigns onclick only after the
      // constructor has returned.
      shown.push({ title, ...o, click: () => this.onclick?.() });
    }
  }
  let focused = 0;
  const e: WebNotificationEnv = {
    api: FakeNotification as unknown as WebNotificationApi,
    installed: () => installed,
    nowMs: () => t,
    setTimer: (fn, ms) => (timers.set(next, { at: t + ms, fn }), next++),
    clearTimer: (h) => timers.delete(h as number),
    focus: () => void focused++,
  };
  const advance = (ms: number) => {
    t += ms;
    // Walks a copy, since a fired timer is removed from the map and its callback may change it
    // too.
    for (const [id, timer] of [...timers]) {
      if (timer.at > t) continue;
      timers.delete(id);
      timer.fn();
    }
  };
  return { e, shown, timers, advance, focused: () => focused };
}

describe('web notifications', () => {
  it.each([
    ['default', false, false, 'prompt'],
    ['default', true, true, 'prompt'],
    ['granted', false, true, 'granted'],
    ['denied', false, false, 'denied'],
  ] as const)('permission %s, installed %s → available %s (%s)', async (permission, installed, available, state) => {
    const n = createWebNotifications(env(permission, installed).e);
    expect(await n.available()).toBe(available);
    expect(await n.permission()).toBe(state);
  });

  it('without the API nothing is available and nothing is asked', async () => {
    // The permission was granted, yet a missing API still means unavailable and denied.
    const n = createWebNotifications({ ...env('granted').e, api: undefined });
    expect(await n.available()).toBe(false);
    expect(await n.requestPermission()).toBe('denied');
  });

  it('shows a notification at its time, replaces by id, cancels, and reports taps', async () => {
    const h = env('granted');
    const n = createWebNotifications(h.e);
    const taps: Record<string, string>[] = [];
    n.onTap((x) => taps.push(x));
    await n.schedule([{ id: 1, title: 'Quillmere', body: 'ancien', atMs: 5_000, extra: { screen: 'services' } }]);
    // At time 1000, id 1 gets a new 5000 ms timer in place of its old one. Id 3 is 990 ms late and
    // id 4 waits 2^31 ms, one more than the longest timer, so neither gets a timer.
    await n.schedule([
      { id: 1, title: 'Quillmere', body: 'nouveau', atMs: 6_000, extra: { screen: 'services' } },
      { id: 2, title: 'Quillmere', body: 'annulé', atMs: 6_000 },
      { id: 3, title: 'Quillmere', body: 'passé', atMs: 10 },
      { id: 4, title: 'Quillmere', body: 'trop loin', atMs: 1_000 + 2 ** 31 },
    ]);
    await n.cancel([2]);
    expect(h.timers.size).toBe(1);
    // The clock reaches 5500, past the replaced reminder's 5000, so an uncleared old timer would
    // show "ancien" here.
    h.advance(4_500);
    expect(h.shown).toEqual([]);
    h.advance(1_000);
    expect(h.shown.map((s) => [s.body, s.tag])).toEqual([['nouveau', '1']]);
    h.shown[0]!.click();
    expect(taps).toEqual([{ screen: 'services' }]);
    expect(h.focused()).toBe(1);
  });
});
