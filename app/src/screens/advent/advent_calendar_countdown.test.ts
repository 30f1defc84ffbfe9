/*
 * Runs the calendar flow on fake timers from 19:47:30 in Paris on 10 December and reads the
 * countdown line after each step. Midnight is then 4 h 12 min 30 s away, and the line drops the
 * seconds. A shared helper claims door 10 first, since the line stays empty while today's door can
 * still be opened. Replacing an entry in the harness's answer table changes what the next request
 * gets, which is how the tests move the backend to a new day or hold it on the old one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../services/api_client';
import { ADVENT_STATE as STATE } from '../../test/advent_fixtures';
import { settle, setup } from '../../test/advent_flow_harness';

const PARIS = { zone: 'Europe/Paris' };

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-12-10T19:47:30+01:00') });
  ApiClient._resetForTests();
});
afterEach(() => vi.useRealTimers());

/** A sheet whose door 10 has just been claimed, its reward dialog closed. */
async function claimed(answers = {}) {
  const s = setup(answers, PARIS);
  s.flow.start();
  await settle();
  expect(s.flow.countdown.text).toBeUndefined();
  // Not awaited here: _openDay stays pending until the reward dialog closes, so awaiting it before
  // closeReward() would hang.
  const opening = s.flow._openDay(10);
  await settle();
  s.closeReward();
  await opening;
  return s;
}

describe('the next door’s countdown', () => {
  it('appears with the claim, ticks each minute, and stops with the sheet', async () => {
    const { flow, close } = await claimed();
    expect(flow.countdown.text).toBe('Prochaine case dans 4 h 12 min');
    // 30,001 ms leaves 4 h 11 min 59.999 s, just past the minute change.
    await vi.advanceTimersByTimeAsync(30_001);
    expect(flow.countdown.text).toBe('Prochaine case dans 4 h 11 min');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flow.countdown.text).toBe('Prochaine case dans 4 h 10 min');
    close();
    flow.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(flow.countdown.text).toBe('Prochaine case dans 4 h 10 min');
  });

  it('does not tick while the page is hidden, and is right again when it shows', async () => {
    const { flow, p } = await claimed();
    p.emitLifecycle('paused');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Hiding the page clears the timer but keeps the text, so the old line stays until the page
    // shows.
    expect(flow.countdown.text).toBe('Prochaine case dans 4 h 12 min');
    p.emitLifecycle('resumed');
    // 4 h 12 min 30 s less ten minutes is 4 h 2 min 30 s, computed on resuming without waiting for
    // a tick.
    expect(flow.countdown.text).toBe('Prochaine case dans 4 h 2 min');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('never runs backwards when the device clock is set back', async () => {
    const { flow } = await claimed();
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // The device clock now reads 18:48:30, which alone would give 5 h 11 min; the estimate carried
    // on the monotonic clock wins.
    expect(flow.countdown.text).toBe('Prochaine case dans 4 h 11 min');
  });

  it('at the backend’s midnight asks for the new day once, which shows today’s door again', async () => {
    const { flow, sent, table } = await claimed();
    // Swapped in before midnight, so the second request is the first to see day 11.
    table.advent_state = { body: { ...STATE, server_date: '2026-12-11', today: 11, claimed_days: [1, 2, 10] } };
    await vi.advanceTimersByTimeAsync(4 * 3_600_000 + 12 * 60_000 + 30_001);
    expect(sent('advent_state')).toHaveLength(2);
    expect(flow.door(11).look).toBe('today');
    expect(flow.countdown.text).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(sent('advent_state')).toHaveLength(2);
  });

  it('a backend still on the old day at its midnight is asked again five minutes later, not before', async () => {
    // The wait is measured on the monotonic clock: it runs with the fake one here.
    vi.useRealTimers();
    vi.useFakeTimers({
      now: Date.parse('2026-12-10T19:47:30+01:00'),
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    const { flow, sent, table } = await claimed();
    // The date is unchanged and door 10 stays claimed, so the next door remains due and the retry
    // delay is not reset.
    table.advent_state = { body: { ...STATE, claimed_days: [1, 2, 10] } };
    await vi.advanceTimersByTimeAsync(4 * 3_600_000 + 12 * 60_000 + 30_001);
    expect(sent('advent_state')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(sent('advent_state')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent('advent_state')).toHaveLength(3);
    expect(flow.countdown.text).toBeUndefined();
  });

  it('the sheet opened after the claim says it at once; the 24th after claiming closes the calendar', async () => {
    const later = setup({ advent_state: { body: { ...STATE, claimed_days: [1, 2, 10] } } }, PARIS);
    later.flow.start();
    await settle();
    expect(later.flow.countdown.text).toBe('Prochaine case dans 4 h 12 min');
    later.flow.stop();

    // The phone still says 10 December; the backend's 24th decides the message.
    const last = setup(
      { advent_state: { body: { ...STATE, server_date: '2026-12-24', today: 24, claimed_days: [24] } } },
      PARIS,
    );
    last.flow.start();
    await settle();
    // One message: the closing line takes the subtitle's place, with no second line below it.
    expect([last.flow.subtitle, last.flow.countdown.text]).toEqual(['Le calendrier est terminé. Joyeux Noël !', undefined]);
  });
});
