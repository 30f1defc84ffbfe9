// @vitest-environment happy-dom
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory';
import { createNodePlatform } from './node';
import type { Preferences } from './platform';
import { createLocalStoragePreferences } from './web/preferences';

/**
 * One temporary directory serves all file-backed tests here and is removed once they have
 * finished.
 */
const dir = mkdtempSync(join(tmpdir(), 'qm-prefs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Factories rather than instances, so each test starts empty: the file store gets a random name
 * and localStorage is cleared first.
 */
const stores: [string, () => Preferences][] = [
  ['memory', () => createMemoryPlatform().preferences],
  ['node file', () => createNodePlatform({ preferencesFile: join(dir, `p-${Math.random()}.json`) }).preferences],
  [
    'web localStorage',
    () => {
      window.localStorage.clear();
      return createLocalStoragePreferences(window.localStorage);
    },
  ],
];

describe.each(stores)('%s preferences', (_name, make) => {
  it('keeps each type apart and lists keys', async () => {
    const p = make();
    await p.setString('user_data', '{"id":1}');
    await p.setBool('onboarding_seen', true);
    // Larger than 32 bits can hold, so a store that truncated integers would fail the read below.
    await p.setInt('jwt_expires_at', 1_767_225_600_123);
    expect(await p.getString('user_data')).toBe('{"id":1}');
    expect(await p.getBool('onboarding_seen')).toBe(true);
    expect(await p.getInt('jwt_expires_at')).toBe(1_767_225_600_123);
    // A value read under another type is absent, not coerced.
    expect(await p.getString('onboarding_seen')).toBeNull();
    expect(await p.getInt('user_data')).toBeNull();
    // Sorted because the order of `keys()` is not part of what is checked.
    expect((await p.keys()).sort()).toEqual(['jwt_expires_at', 'onboarding_seen', 'user_data']);
    await p.remove('user_data');
    expect(await p.getString('user_data')).toBeNull();
    expect((await p.keys()).sort()).toEqual(['jwt_expires_at', 'onboarding_seen']);
  });

  it('refuses integers it cannot keep exactly', async () => {
    const p = make();
    await expect(p.setInt('x', 1.5)).rejects.toThrow(RangeError);
    // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, where neighbouring integers can no
    // longer be told apart; 1.5 fails for not being whole.
    await expect(p.setInt('x', 2 ** 60)).rejects.toThrow(RangeError);
    // A refused write must leave no trace under the key.
    expect(await p.getInt('x')).toBeNull();
  });
});

describe('stored garbage', () => {
  it('a node preferences file that is not JSON starts empty and is replaced on write', async () => {
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{not json');
    const p = createNodePlatform({ preferencesFile: file }).preferences;
    expect(await p.keys()).toEqual([]);
    await p.setBool('a', true);
    // A second platform on the same path has to load from disk, so this proves the value was saved
    // and not just held in memory.
    expect(await createNodePlatform({ preferencesFile: file }).preferences.getBool('a')).toBe(true);
  });

  it('an unreadable localStorage entry reads as absent', async () => {
    window.localStorage.clear();
    // Entries of this store carry the `qm.` prefix, which `keys()` strips; `other-app` lacks it
    // and must not be listed.
    window.localStorage.setItem('qm.user_data', '{oops');
    window.localStorage.setItem('other-app', 'x');
    const p = createLocalStoragePreferences(window.localStorage);
    expect(await p.getString('user_data')).toBeNull();
    // The broken entry is still listed, since keys are found by name without parsing the value.
    expect(await p.keys()).toEqual(['user_data']);
  });
});

describe('memory platform failure injection', () => {
  it('fails the chosen operation until cleared', async () => {
    const p = createMemoryPlatform();
    p.fail('secure.read', new Error('keystore locked'));
    await expect(p.secureStore.read('jwt_token')).rejects.toThrow('keystore locked');
    // Calling `fail` without an error clears the injected failure, so the next read reaches the
    // empty store and gives null.
    p.fail('secure.read');
    expect(await p.secureStore.read('jwt_token')).toBeNull();
  });
});
