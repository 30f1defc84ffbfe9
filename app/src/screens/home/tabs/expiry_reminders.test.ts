/*
 * Checks the reminder texts and their order on items built through the model's own JSON parser.
 * The first table walks the edges of the seven-day window and shows status overriding the day
 * count; the second test checks sorting and filtering.
 */
import { describe, expect, it } from 'vitest';
import { ServiceItem } from '../../../models/service_item';
import { expiryReminder, expiryReminders } from './expiry_reminders';

/**
 * The id is the label's length, so labels put in one list should differ in length if their ids are
 * to differ.
 */
const svc = (label: string, extra: Record<string, unknown>) => ServiceItem.fromJson({ type: 'web', id: label.length, label, ...extra })!;

describe('expiry reminders', () => {
  it.each([
    [{ days_left: 8 }, undefined],
    [{ days_left: 7 }, '« Site » expire dans 7 jours.'],
    [{ days_left: 1 }, '« Site » expire dans 1 jour.'],
    [{ days_left: 0 }, '« Site » expire aujourd’hui.'],
    [{ days_left: -2, status: 'expired' }, '« Site » a expiré il y a 2 jours.'],
    [{ days_left: -1 }, '« Site » a expiré il y a 1 jour.'],
    [{ status: 'expired' }, '« Site » a expiré.'],
    [{ status: 'suspended', days_left: 40 }, '« Site » est suspendu.'],
    [{ status: 'expiring', days_left: 12 }, '« Site » expire dans 12 jours.'],
    [{ status: 'expiring' }, '« Site » expire bientôt.'],
    [{ status: 'cancelled', days_left: -5 }, undefined],
    [{ status: 'active' }, undefined],
  ])('%j → %j', (extra, text) => {
    expect(expiryReminder(svc('Site', extra))?.text).toBe(text);
  });

  it('lists the most urgent first and nothing when no service is close to expiry', () => {
    const list = [
      svc('Plus tard', { days_left: 6 }),
      svc('Loin', { days_left: 90 }),
      svc('Ancien blog', { days_left: -3, status: 'expired' }),
      svc('Site vitrine', { days_left: 5, status: 'expiring' }),
      svc('Bloqué', { status: 'suspended' }),
    ];
    // The ranks are -1000000 for the suspended service, then -3, 5 and 6; the one with 90 days
    // left yields no reminder and is filtered out.
    expect(expiryReminders(list).map((r) => r.item.label)).toEqual(['Bloqué', 'Ancien blog', 'Site vitrine', 'Plus tard']);
    expect(expiryReminders([svc('Loin', { days_left: 90 })])).toEqual([]);
  });
});
