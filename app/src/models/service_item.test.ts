/*
 * Checks how loose JSON entries become ServiceItem objects with French labels, and how a list of
 * them becomes a ServicesSnapshot. Single-entry cases mostly spread one changed key over a small
 * valid entry and read back a label or field. Two degrees of strictness are held apart: an entry
 * without a usable type, id or label is skipped alone, while an optional text key of another type
 * throws and fails the whole list.
 */
import { describe, expect, it } from 'vitest';
import { ServiceItem, ServicesDecodeError, ServicesSnapshot } from './service_item';

const base = { type: 'vps', id: 12, label: 'VPS Étincelle' };
/**
 * Extra keys are spread last, so they win over `base`. The `!` is only for the compiler: an
 * override that spoils type, id or label makes this return undefined.
 */
const item = (extra: Record<string, unknown>) => ServiceItem.fromJson({ ...base, ...extra })!;

describe('ServiceItem', () => {
  it.each([
    [-1, 'Expiré depuis 1 jour'],
    [-3, 'Expiré depuis 3 jours'],
    [0, 'Expire aujourd’hui'],
    [-0.4, 'Expire aujourd’hui'],
    [1, 'Expire dans 1 jour'],
    [30, 'Expire dans 30 jours'],
    [2.7, 'Expire dans 2 jours'],
    ['5', 'Échéance inconnue'],
    [null, 'Échéance inconnue'],
    [undefined, 'Échéance inconnue'],
  ])('days_left %j reads %s', (days, label) => {
    // Days are truncated toward zero before the sign is tested: 2.7 reads as 2, and -0.4 becomes
    // 0, so it expires today rather than having expired. The text '5' is not parsed and counts as
    // unknown.
    expect(item({ days_left: days }).expiryLabel).toBe(label);
  });

  it.each([
    ['running', 'En ligne'],
    ['stopped', 'Éteint'],
    ['expiring', 'Expire bientôt'],
    ['expired', 'Expiré'],
    ['suspended', 'Suspendu'],
    ['pending', 'En préparation'],
    ['cancelled', 'Résilié'],
    ['active', 'Actif'],
    ['migrating', 'Actif'],
    ['toString', 'Actif'],
  ])('status %s reads %s', (status, label) => {
    // 'active' and 'migrating' have no entry of their own and take the fallback. 'toString' would
    // find an inherited function if the labels were a plain object.
    expect(item({ status }).statusLabel).toBe(label);
  });

  it('fills the defaults and truncates the id', () => {
    const s = ServiceItem.fromJson({ type: 'web', id: 7.9, label: 'Site' })!;
    expect(s).toMatchObject({ type: 'web', id: 7, plan: '', status: 'active', days_left: undefined, detail: undefined, can_power: false, renew_url: '' });
    expect(s.key).toBe('web-7');
  });

  it.each([
    [{ detail: '' }, 'detail', undefined],
    [{ detail: 'elise-martin.fr' }, 'detail', 'elise-martin.fr'],
    [{ detail: 42 }, 'detail', undefined],
    [{ can_power: true }, 'can_power', true],
    [{ can_power: 1 }, 'can_power', false],
    [{ can_power: 'true' }, 'can_power', false],
    [{ plan: null }, 'plan', ''],
  ])('%j gives %s = %j', (extra, field, value) => {
    // Only a literal true grants `can_power`; 1 and 'true' do not. A `detail` of another type is
    // dropped without an error.
    expect(item(extra)[field as keyof ServiceItem]).toBe(value);
  });

  it.each([
    ['a string id', { ...base, id: '12' }],
    ['no type', { id: 1, label: 'x' }],
    ['a numeric label', { ...base, label: 3 }],
    ['an infinite id', { ...base, id: Number.POSITIVE_INFINITY }],
    ['an array', [base]],
    ['null', null],
  ])('skips %s', (_, json) => {
    expect(ServiceItem.fromJson(json)).toBeUndefined();
  });

  it.each(['plan', 'status', 'renew_url'])('fails the decoding when %s is not text', (key) => {
    expect(() => item({ [key]: 5 })).toThrow(ServicesDecodeError);
  });
});

describe('ServicesSnapshot', () => {
  it('keeps valid entries in order and skips the others', () => {
    const snap = ServicesSnapshot.fromJson({
      services: [base, { ...base, id: 'x' }, 'nope', { type: 'web', id: 3, label: 'Site vitrine' }],
      power_allowed: true,
    });
    expect(snap.services.map((s) => s.key)).toEqual(['vps-12', 'web-3']);
    expect(snap.power_allowed).toBe(true);
  });

  it.each([1, 'true', null, undefined])('power_allowed %j counts as false', (v) => {
    expect(ServicesSnapshot.fromJson({ services: [], power_allowed: v }).power_allowed).toBe(false);
  });

  it('an absent list is empty; a list of another type is undecodable', () => {
    expect(ServicesSnapshot.fromJson({}).services).toEqual([]);
    expect(() => ServicesSnapshot.fromJson({ services: 'vps' })).toThrow(ServicesDecodeError);
    // One wrong optional key rejects the list, whereas the entry with id 'x' above was merely left
    // out.
    expect(() => ServicesSnapshot.fromJson({ services: [{ ...base, status: ['x'] }] })).toThrow(ServicesDecodeError);
  });
});
