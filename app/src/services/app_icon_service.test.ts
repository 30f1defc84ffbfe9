/*
 * Runs the launcher icon switch against an in-memory platform whose host channel is scripted by
 * the test. The pinned date decides which variant sync asks for, the scripted reply decides
 * whether the preference record is written, and errors show up as debug lines. The clock is pinned
 * afresh before each test, and a test sets up its channel before it calls sync.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { PlatformException, setPlatform, type ChannelHandler } from '../platform/platform';
import { pinClock } from '../utils/clock';
import { debugLines } from '../utils/debug_log';
import { AppIconService } from './app_icon_service';

/**
 * With no handler the channel stays unregistered, which is how the missing host case is produced.
 * A call is logged before the handler runs, so one that throws is still counted.
 */
function withChannel(handler?: ChannelHandler): { p: MemoryPlatform; calls: unknown[] } {
  const calls: unknown[] = [];
  const channels: Record<string, ChannelHandler> = {};
  if (handler) {
    channels.app_icon_channel = async (method, args) => {
      calls.push({ method, args });
      return handler(method, args);
    };
  }
  const p = createMemoryPlatform({ channels });
  setPlatform(p);
  return { p, calls };
}

describe('AppIconService.sync', () => {
  beforeEach(() => pinClock(new Date(2025, 11, 20, 9, 0)));

  // Months count from 0, so the rows are 20 December, 6 January and 7 January: the last two pin
  // the day on which the season ends.
  it.each([
    [new Date(2025, 11, 20), 'christmas'],
    [new Date(2026, 0, 6), 'christmas'],
    [new Date(2026, 0, 7), 'default'],
  ])('on %s asks for the %s icon and records it when switched', async (date, variant) => {
    pinClock(date);
    const { p, calls } = withChannel(async () => true);
    await AppIconService.sync();
    expect(calls).toEqual([{ method: 'setVariant', args: { variant, keepLauncher: false } }]);
    expect(p.prefsData.get('app_icon_variant')).toEqual({ kind: 'string', value: variant });
    expect(debugLines()).toEqual([]);
  });

  // The strings and numbers here are truthy on purpose: sync compares with === true, so 'true' or
  // 1 does not count as a switch.
  it.each([[false], [null], ['true'], [1]])('records nothing when the host answers %s', async (reply) => {
    const { p } = withChannel(async () => reply);
    await AppIconService.sync();
    expect(p.prefsData.has('app_icon_variant')).toBe(false);
    expect(debugLines()).toEqual([]);
  });

  // The stored value equals the variant due on the pinned 20 December, so a shortcut that skips
  // unchanged variants would make this fail.
  it('calls the host at every start, whatever was stored', async () => {
    const { p, calls } = withChannel(async () => true);
    await p.preferences.setString('app_icon_variant', 'christmas');
    await AppIconService.sync();
    expect(calls).toHaveLength(1);
  });

  // The wording depends on the error's class: a PlatformException gives "indisponible", while a
  // missing plugin and other errors give "impossible".
  it.each([
    ['a host error', new PlatformException('icon_failed', 'alias introuvable'), 'Icône saisonnière indisponible: PlatformException: alias introuvable'],
    ['a missing host', undefined, 'Icône saisonnière impossible: MissingPluginException: No implementation found for setVariant on channel app_icon_channel'],
    ['any other failure', new TypeError('boom'), 'Icône saisonnière impossible: TypeError: boom'],
  ])('logs %s and carries on', async (_name, error, line) => {
    const { p } = withChannel(
      error
        ? async () => {
            throw error;
          }
        : undefined,
    );
    await expect(AppIconService.sync()).resolves.toBeUndefined();
    expect(debugLines()).toEqual([line]);
    expect(p.prefsData.has('app_icon_variant')).toBe(false);
  });

  // The host has already switched by then, but the write sits in the same try block, so its
  // failure is logged instead of rejecting.
  it('logs a failed write of the record', async () => {
    const { p } = withChannel(async () => true);
    p.fail('prefs.set', new Error('disque plein'));
    await AppIconService.sync();
    expect(debugLines()).toEqual(['Icône saisonnière impossible: Error: disque plein']);
  });
});
