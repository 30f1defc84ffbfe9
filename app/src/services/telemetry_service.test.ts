/*
 * Exercises the static Telemetry class from event creation to delivery, with a fake clock but real
 * requests to a loopback backend. Tests usually start a harness, optionally run init(), track
 * events, advance the clock to fire the persist or flush timer, then wait with settle() for the
 * request to end. Without init(), events only collect in `_queue` and no timer starts, which lets
 * the simpler tests inspect the queue alone. Assertions compare three places: the queue in memory,
 * the copy in preferences and the batches the backend received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackend } from '../config';
import { pinClock } from '../utils/clock';
import { debugLines } from '../utils/debug_log';
import { until, type RecordedRequest } from '../test/loopback_backend';
import { deadOrigin, setupServices, SIGNED_IN, type ServiceHarness } from '../test/service_harness';
import type { MemoryPlatformOptions } from '../platform/memory';
import { ApiClient } from './api_client';
import {
  installGlobalErrorHandlers,
  onCaughtError,
  onUncaughtError,
  Telemetry,
  TELEMETRY_INSTALL_ID_KEY,
  TELEMETRY_QUEUE_KEY,
  type TelemetryEvent,
} from './telemetry_service';

const HEX32 = /^[a-f0-9]{32}$/;
let h: ServiceHarness | undefined;

beforeEach(() => {
  // Only these three are faked, so delays of 15 or 20 seconds pass at once while the other
  // primitives that network traffic relies on keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(async () => {
  // Real timers return before the close, so that shutting down cannot wait on a timeout nobody
  // advances.
  vi.useRealTimers();
  await h?.close();
  h = undefined;
});

async function start(options: Omit<MemoryPlatformOptions, 'http'> = {}, accept = true) {
  h = await setupServices({ analytics_ingest: { status: accept ? 200 : 500, body: { success: accept } } }, options);
  return h;
}

const sends = () => h!.backend.of('analytics_ingest');
const batch = (r: RecordedRequest) => r.body as { batch_id: string; events: TelemetryEvent[] } & Record<string, unknown>;
const names = (events: readonly { name: string }[]) => events.map((e) => e.name);
/**
 * flush() sets `_flushing` before its first await, so once a timer has fired this cannot return
 * before the send has ended. If flush() declined to start, it returns without waiting for one.
 */
const settle = () => until(() => !Telemetry._flushing, 'the send to finish');
/**
 * Gives undefined when nothing was ever written, which tests tell apart from a stored empty list.
 */
const storedQueue = () => {
  const s = h!.p.prefsData.get(TELEMETRY_QUEUE_KEY);
  return s?.kind === 'string' ? (JSON.parse(s.value) as TelemetryEvent[]) : undefined;
};
const trackMany = (n: number, prefix = 'e') => {
  for (let i = 0; i < n; i++) Telemetry.track(`${prefix}${i}`);
};
const storedEvents = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `old${i}`, ts: 1, session_id: 'x' }));

describe('Telemetry events', () => {
  it('builds events with whole-second times, one session id, screen and props', async () => {
    await start();
    pinClock(new Date(1_700_000_000_987));
    // `screen` is copied to the top level only when it is a non-empty string, and it stays in
    // `props` too. The third event therefore has an empty screen in `props` and no top-level
    // field.
    Telemetry.track('screen_view', { screen: 'home', tab: 2 });
    Telemetry.track('app_open');
    Telemetry.track('odd', { screen: '' });
    const [a, b, c] = Telemetry._queue;
    expect(a).toEqual({ name: 'screen_view', ts: 1_700_000_000, session_id: a!.session_id, screen: 'home', props: { screen: 'home', tab: 2 } });
    expect(a!.session_id).toMatch(HEX32);
    expect(b).toEqual({ name: 'app_open', ts: 1_700_000_000, session_id: a!.session_id });
    expect(c).toEqual({ name: 'odd', ts: 1_700_000_000, session_id: a!.session_id, props: { screen: '' } });
    // Without an earlier resume() the visit lasts 0 seconds, so no session_end is queued, and
    // flush() returns because init() has not run. The last event is therefore 'later', still under
    // the first session id.
    Telemetry.pause();
    Telemetry.resume();
    Telemetry.track('later');
    expect(Telemetry._queue.at(-1)!.session_id).toBe(a!.session_id);
  });

  it('writes 16 random bytes as 32 lowercase hex digits', async () => {
    // Byte i is i * 17, which gives 0x00, 0x11 up to 0xff. The leading zero byte shows that each
    // byte is padded to two digits.
    await start({ random: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17) });
    expect(Telemetry._hex32()).toBe('00112233445566778899aabbccddeeff');
  });

  it('clips text to a limit', () => {
    expect(Telemetry._clip('abcdef', 4)).toBe('abcd');
    expect(Telemetry._clip('abc', 4)).toBe('abc');
  });

  it('never fails, even on props that cannot be copied', async () => {
    await start();
    // The property must be enumerable: track() then finds it in its loop and copies the props,
    // which runs the getter. The throw comes before the push, so the event is lost and only a log
    // line remains.
    const bad = Object.defineProperty({}, 'x', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    expect(() => Telemetry.track('bad', bad)).not.toThrow();
    expect(debugLines().some((l) => l.startsWith('Télémétrie:'))).toBe(true);
  });
});

describe('Telemetry queue and sends', () => {
  it('keeps the newest 200 of 250 events tracked offline, stored 2 seconds later', async () => {
    await start();
    // Offline on purpose: a successful send also saves the queue, which would hide the moment the
    // persist timer writes.
    configureBackend({ origin: await deadOrigin() });
    await Telemetry.init();
    trackMany(250);
    expect(Telemetry._queue).toHaveLength(200);
    // 250 events against a cap of 200 drop the 50 oldest, e0 to e49.
    expect(Telemetry._queue[0]!.name).toBe('e50');
    expect(storedQueue()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1999);
    expect(storedQueue()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(storedQueue()).toEqual(Telemetry._queue);
  });

  it('sends 120 events as 50, 50 and 20, twenty seconds apart', async () => {
    await start({ versionName: '2.0.1', buildNumber: '201' });
    await Telemetry.init();
    // Lets the zero-delay flush from init() run on an empty queue. While that timer is pending,
    // track() cannot start its own 15-second one.
    await vi.advanceTimersByTimeAsync(0);
    const installId = await Telemetry.installId();
    trackMany(120);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    // Each successful send that leaves events behind schedules the next one 20 seconds later. The
    // fake clock stands still during settle(), so the gaps are exact: 120 leaves 70, then 20, then
    // none.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      await settle();
    }
    const s = sends();
    expect(s.map((r) => batch(r).events.length)).toEqual([50, 50, 20]);
    expect([s[1]!.at - s[0]!.at, s[2]!.at - s[1]!.at]).toEqual([20_000, 20_000]);
    expect(names(s.flatMap((r) => batch(r).events))).toEqual(names(Array.from({ length: 120 }, (_, i) => ({ name: `e${i}` }))));
    const ids = s.map((r) => batch(r).batch_id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(HEX32);
    expect(batch(s[0]!)).toMatchObject({ install_id: installId, platform: 'android', app_version: '2.0.1', build_number: '201' });
    expect(s[0]!.headers.authorization).toBeUndefined();
    expect(Telemetry._queue).toEqual([]);
    expect(storedQueue()).toEqual([]);
  });

  it('a second flush while one is sending starts nothing', async () => {
    await start();
    await Telemetry.init();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    trackMany(3);
    // The first call raises `_flushing` before it awaits anything, so the second returns at once
    // instead of sending the same three events again.
    const first = Telemetry.flush();
    const second = Telemetry.flush();
    await Promise.all([first, second]);
    await settle();
    expect(sends()).toHaveLength(1);
    expect(batch(sends()[0]!).events).toHaveLength(3);
  });

  it('carries the token when one is stored', async () => {
    await start(SIGNED_IN);
    await Telemetry.init();
    Telemetry.track('x');
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(sends()[0]!.headers.authorization).toBe('Bearer test-token-abc');
  });

  it('sends a failed batch again under the same id with the same first events', async () => {
    await start({}, false);
    await Telemetry.init();
    trackMany(5, 'a');
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(sends()).toHaveLength(1);
    // The failed batch keeps its id and its size of 5, so these ten events wait behind it instead
    // of joining the retry. A batch id thus always names the same events, and the ten leave later
    // under a new id.
    trackMany(10, 'b');
    h!.backend.on('analytics_ingest', { body: { success: true } });
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    const [first, retry, next] = sends().map(batch);
    expect(retry!.batch_id).toBe(first!.batch_id);
    expect(names(retry!.events)).toEqual(names(first!.events));
    expect(names(retry!.events)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    expect(next!.batch_id).not.toBe(first!.batch_id);
    expect(next!.events).toHaveLength(10);
    expect(Telemetry._queue).toEqual([]);
    expect(Telemetry._queue.some((e) => e.name === 'api_error')).toBe(false);
  });

  it('after a restart with 70 stored events sends 50 at once, early events behind the stored ones', async () => {
    await start({ prefs: { [TELEMETRY_QUEUE_KEY]: JSON.stringify(storedEvents(70)) } });
    Telemetry.track('early');
    // Before init() an event is queued without a timer; a write at this point would replace the
    // stored queue before it was read.
    expect(vi.getTimerCount()).toBe(0);
    await Telemetry.init();
    expect(names(Telemetry._queue).slice(-2)).toEqual(['old69', 'early']);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(sends()).toHaveLength(1);
    expect(names(batch(sends()[0]!).events)).toEqual(names(storedEvents(50)));
    // 70 stored events plus 'early' make 71, and the first batch takes 50.
    expect(Telemetry._queue).toHaveLength(21);
  });

  it('merges the stored queue and the early events within the 200 cap, dropping the oldest', async () => {
    // The three malformed entries are filtered out before the cap applies: 195 + 10 = 205, so the
    // five oldest, old0 to old4, go.
    await start({ prefs: { [TELEMETRY_QUEUE_KEY]: JSON.stringify([...storedEvents(195), 'junk', { name: 3 }, null]) } });
    trackMany(10);
    await Telemetry.init();
    expect(Telemetry._queue).toHaveLength(200);
    expect(Telemetry._queue[0]!.name).toBe('old5');
    expect(Telemetry._queue.at(-1)!.name).toBe('e9');
  });

  it('does not send before the stored queue is loaded', async () => {
    await start({ prefs: { [TELEMETRY_QUEUE_KEY]: JSON.stringify(storedEvents(3)) } });
    // Deliberately not awaited: init() has marked itself initialized but is still reading
    // preferences. The flush inside pause() must refuse on `_queueLoaded`, or 'during' would leave
    // ahead of the stored events.
    const init = Telemetry.init();
    Telemetry.track('during');
    Telemetry.pause();
    await init;
    expect(Telemetry._flushing).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(names(batch(sends()[0]!).events)).toEqual(['old0', 'old1', 'old2', 'during']);
  });

  it('keeps events that the 200 cap pushes out of a batch in flight from costing unsent ones', async () => {
    await start();
    let release: () => void = () => {};
    // The reply is held open until release() is called. `release` gets its real function only when
    // the request arrives, hence the wait for one send before it is used.
    h!.backend.on('analytics_ingest', () => new Promise((r) => (release = () => r({ body: { success: true } }))));
    await Telemetry.init();
    trackMany(200);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => sends().length === 1, 'the send to arrive');
    // These ten push e0 to e9 out while the batch e0 to e49 is in flight. On success only 50 - 10
    // = 40 events are removed, leaving 160 with e50 in front; removing 50 would discard e50 to e59
    // unsent.
    trackMany(10, 'n');
    release();
    await settle();
    expect(Telemetry._queue).toHaveLength(160);
    expect(Telemetry._queue[0]!.name).toBe('e50');
    expect(Telemetry._queue.at(-1)!.name).toBe('n9');
  });

  // The first text makes the parser throw, the other two return early. In every case
  // `_queueLoaded` must still become true, or events would never be saved or sent again.
  it.each([
    ['not JSON', '[{"name":'],
    ['not a list', '{"name":"x"}'],
    ['empty', ''],
  ])('ignores a stored queue that is %s', async (_label, text) => {
    await start({ prefs: { [TELEMETRY_QUEUE_KEY]: text } });
    await Telemetry.init();
    expect(Telemetry._queueLoaded).toBe(true);
    expect(Telemetry._queue).toEqual([]);
    Telemetry.track('x');
    expect(Telemetry._queue).toHaveLength(1);
  });

  it('logs a failed write and keeps the events', async () => {
    await start();
    configureBackend({ origin: await deadOrigin() });
    await Telemetry.init();
    // Set after init(), so that the failure hits the queue write and not the storing of the
    // install id.
    h!.p.fail('prefs.set', new Error('disk full'));
    Telemetry.track('x');
    await vi.advanceTimersByTimeAsync(2000);
    expect(debugLines()).toContain('Télémétrie: sauvegarde impossible (Error: disk full)');
    expect(Telemetry._queue).toHaveLength(1);
  });

  it('coalesces writes to one per 2 seconds of activity', async () => {
    await start();
    configureBackend({ origin: await deadOrigin() });
    await Telemetry.init();
    // Read after init(), so the write of a new install id is not counted.
    const before = h!.p.prefWrites;
    // 100 events at 100 ms span 10 seconds. The first event arms the timer and later ones do not
    // restart it, so writes fall at 2, 4, 6, 8 and 10 seconds. A timer restarted by each event
    // would not have fired at all.
    for (let i = 0; i < 100; i++) {
      Telemetry.track('tick');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(h!.p.prefWrites - before).toBe(5);
  });
});

describe('Telemetry install id', () => {
  // Too short, upper case, a letter outside hex, and a leading space: the whole text must match,
  // with no trimming or case folding. The replacement is also written back.
  it.each([['abc'], ['A'.repeat(32)], ['g'.repeat(32)], [` ${'a'.repeat(32)}`]])('replaces the stored id %j', async (bad) => {
    await start({ prefs: { [TELEMETRY_INSTALL_ID_KEY]: bad } });
    const id = await Telemetry.installId();
    expect(id).toMatch(HEX32);
    const s = h!.p.prefsData.get(TELEMETRY_INSTALL_ID_KEY);
    expect(s).toEqual({ kind: 'string', value: id });
  });

  it('keeps a valid stored id', async () => {
    const good = '0123456789abcdef0123456789abcdef';
    await start({ prefs: { [TELEMETRY_INSTALL_ID_KEY]: good } });
    await Telemetry.init();
    expect(await Telemetry.installId()).toBe(good);
  });
});

describe('Telemetry failure reports', () => {
  // A failed ingest is ignored, because recording it would queue a new event for each failed send.
  // A missing status is reported as 0.
  it.each<[string, number | undefined, string, object | undefined]>([
    ['analytics_ingest', 500, 'http', undefined],
    ['wallet_history', 500, 'http', { action: 'wallet_history', status: 500, kind: 'http' }],
    ['get_user_data', undefined, 'offline', { action: 'get_user_data', status: 0, kind: 'offline' }],
  ])('_onApiFailure(%s, %s, %s)', async (action, status, kind, props) => {
    await start();
    Telemetry._onApiFailure(action, status, kind);
    if (props === undefined) expect(Telemetry._queue).toEqual([]);
    else expect(Telemetry._queue[0]).toMatchObject({ name: 'api_error', props });
  });

  it('is the pipeline failure hook after init: a failed wallet_history is recorded, a failed ingest is not', async () => {
    await start({}, false);
    h!.backend.on('wallet_history', { status: 500, body: { message: 'panne' } });
    await Telemetry.init();
    expect(ApiClient.onFailure).toBe(Telemetry._onApiFailure);
    await ApiClient.get('wallet_history');
    expect(names(Telemetry._queue)).toEqual(['api_error']);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(sends()).toHaveLength(1);
    // The failed send leaves the original event in place for a retry and adds no second api_error.
    expect(names(Telemetry._queue)).toEqual(['api_error']);
  });

  it('reports uncaught errors and rejections with fatal 1 and leaves the default reporting alone', async () => {
    await start();
    // A plain EventTarget stands in for the window, so the handlers can be tested where no window
    // exists.
    const target = new EventTarget();
    const uninstall = installGlobalErrorHandlers(target);
    const long = new Error('x'.repeat(1000));
    long.stack = 's'.repeat(5000);
    // `cancelable` matters: without it `defaultPrevented` would stay false even if a handler
    // called preventDefault().
    const ev = Object.assign(new Event('error', { cancelable: true }), { error: long, message: long.message });
    target.dispatchEvent(ev);
    target.dispatchEvent(Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'refusé' }));
    expect(ev.defaultPrevented).toBe(false);
    const [err, rej] = Telemetry._queue;
    // The prefix 'Error: ' takes 7 of the 400 characters, which leaves 393 for the message. The
    // stack is cut separately at 1000.
    expect(err!.props).toEqual({ type: 'uncaught', message: `Error: ${'x'.repeat(393)}`, stack: 's'.repeat(1000), fatal: 1 });
    expect((err!.props as { message: string }).message).toHaveLength(400);
    expect(rej!.props).toEqual({ type: 'uncaught', message: 'refusé', stack: '', fatal: 1 });
    uninstall();
    target.dispatchEvent(new Event('error'));
    expect(Telemetry._queue).toHaveLength(2);
  });

  it.each([
    ['onCaughtError', onCaughtError],
    ['onUncaughtError', onUncaughtError],
  ])('%s prints the error first, then reports it with type "react" and fatal 0', async (_label, handler) => {
    await start();
    const order: string[] = [];
    // Records the queue length at the moment of printing; 0 proves that the error was printed
    // before it was reported.
    vi.spyOn(console, 'error').mockImplementation(() => void order.push(`console:${Telemetry._queue.length}`));
    const e = new TypeError('boom');
    handler(e, { componentStack: '\n    at Tab' });
    expect(order).toEqual(['console:0']);
    expect(Telemetry._queue[0]!.props).toMatchObject({ type: 'react', message: 'TypeError: boom', fatal: 0 });
    // The error's own stack wins over the component stack, which is used only when the error has
    // none.
    expect((Telemetry._queue[0]!.props as { stack: string }).stack).toContain('boom');
  });
});

describe('Telemetry foreground time', () => {
  // Seconds are rounded down and 30 is the inclusive minimum, so 29 seconds records nothing and
  // 95.5 seconds gives 95.
  it.each([
    [29_000, undefined],
    [30_000, 30],
    [95_500, 95],
  ])('after %s ms in the foreground records session_end %s', async (ms, duration) => {
    await start();
    Telemetry.resume();
    await vi.advanceTimersByTimeAsync(ms);
    Telemetry.pause();
    const ends = Telemetry._queue.filter((e) => e.name === 'session_end');
    if (duration === undefined) expect(ends).toEqual([]);
    else expect(ends.map((e) => e.props)).toEqual([{ duration_s: duration }]);
  });

  it('counts nothing for the first visit without resume, and a visit once when paused twice', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(60_000);
    // With no start time on record, pause() takes the current time as the start and gets 0
    // seconds, despite the minute that passed.
    Telemetry.pause();
    expect(Telemetry._queue).toEqual([]);
    Telemetry.resume();
    await vi.advanceTimersByTimeAsync(40_000);
    Telemetry.pause();
    await vi.advanceTimersByTimeAsync(40_000);
    // The first pause cleared the start time, so the 40 seconds spent in the background add
    // neither a second event nor a longer one.
    Telemetry.pause();
    expect(Telemetry._queue.filter((e) => e.name === 'session_end').map((e) => e.props)).toEqual([{ duration_s: 40 }]);
  });

  it('flushes when the app goes to the background', async () => {
    await start();
    await Telemetry.init();
    Telemetry.track('x');
    // The clock is never advanced here, so the send can only come from the flush that pause()
    // starts directly.
    Telemetry.pause();
    await settle();
    expect(sends()).toHaveLength(1);
  });
});
