/*
 * Pins down how UserData is decoded from JSON, compared, hashed and printed. Many cases spread one
 * change over a complete record, so a failure points at that key. Missing keys take the guest
 * values, while a present key of the wrong type is refused. Equality and hash rest on the same six
 * values, and the text form shows just four of them.
 */
import { describe, expect, it } from 'vitest';
import { GUEST_EMAIL, UserData, UserDataFormatError } from './user';

const full = { id: 42, nom: 'Alice', email: 'alice@quillmere.example', coins: 12.5, token: 'tok', badges: ['a', 'b'] };

describe('UserData', () => {
  it('reads every field and falls back to the guest values for missing keys', () => {
    const u = UserData.fromJson(full);
    expect(u.toJson()).toEqual(full);
    const g = UserData.fromJson({});
    expect(g.equals(UserData.guest())).toBe(true);
    expect(g.toJson()).toEqual({ id: 0, nom: 'Invité', email: GUEST_EMAIL, coins: 0, token: '', badges: [] });
    expect(GUEST_EMAIL.endsWith('.example')).toBe(true);
  });

  it('truncates the id and keeps only string badges, in order', () => {
    const u = UserData.fromJson({ id: 7.9, badges: ['neige', 3, 'sapin', null, { x: 1 }] });
    expect(u.id).toBe(7);
    // Wrong elements inside the list are dropped one by one; a `badges` value that is not a list
    // is refused, as the next cases show.
    expect(u.badges).toEqual(['neige', 'sapin']);
  });

  it.each([
    ['id', '5'],
    ['nom', 3],
    ['email', true],
    ['coins', '12'],
    ['token', 1],
    ['badges', 'neige'],
    ['badges', { 0: 'x' }],
  ])('refuses %s of the wrong type (%j)', (key, value) => {
    // Nothing is converted: the texts '5' and '12' are refused although they look like numbers,
    // and an object with index keys does not pass for a list.
    expect(() => UserData.fromJson({ ...full, [key]: value })).toThrow(UserDataFormatError);
  });

  it.each([
    ['badges in another order', { badges: ['b', 'a'] }],
    ['another token', { token: 'other' }],
    ['another balance', { coins: 12.50001 }],
    ['one badge less', { badges: ['a'] }],
  ])('differs with %s', (_label, change) => {
    const a = UserData.fromJson(full);
    const b = UserData.fromJson({ ...full, ...change });
    // Balances are compared without tolerance, so 12.50001 differs from 12.5, and the order of
    // badges counts.
    expect(a.equals(b)).toBe(false);
  });

  it('is equal, with the same hash, for the same six values', () => {
    const a = UserData.fromJson(full);
    // The badges are copied into a new array, so equality has to compare their contents and not
    // the reference.
    const b = UserData.fromJson({ ...full, badges: [...full.badges], extra: 'ignored' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each([
    [['ab'], ['a', 'b']],
    // Same count and the same text once joined: only the bounds of each badge tell them apart.
    [['ab', 'c'], ['a', 'bc']],
    [['a', ''], ['', 'a']],
  ])('hashes badges %j and %j apart', (one, other) => {
    expect(UserData.fromJson({ ...full, badges: one }).hashCode).not.toBe(UserData.fromJson({ ...full, badges: other }).hashCode);
  });

  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [12.5, '12.5'],
    // A number printed with an exponent is already a floating-point literal.
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('the text form writes coins %s as %s', (coins, text) => {
    // Whole balances gain '.0', so 12 prints as 12.0, but 1e21 already prints with an exponent and
    // must not get the suffix.
    expect(String(UserData.fromJson({ ...full, coins }))).toBe(`UserData(id: 42, nom: Alice, email: alice@quillmere.example, coins: ${text})`);
  });

  it('is not equal to a subclass or a plain object with the same values', () => {
    class Special extends UserData {}
    const a = UserData.fromJson(full);
    // The subclass instance is built from `a` itself, so the class is the only difference left to
    // detect.
    expect(a.equals(new Special(a))).toBe(false);
    expect(a.equals(full)).toBe(false);
  });

  it('never shows the token or the badges in its text form', () => {
    const text = String(UserData.fromJson({ ...full, coins: 12 }));
    expect(text).toBe('UserData(id: 42, nom: Alice, email: alice@quillmere.example, coins: 12.0)');
    expect(text).not.toContain('tok');
  });
});
