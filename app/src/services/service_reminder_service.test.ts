/*
 * Checks how services with an expiry become local notifications, and how repeated syncs keep the
 * scheduled set in step with the service list. The plan tests call reminderPlan directly with a
 * fixed day. The others run ServiceReminderService on an in-memory platform, where a sync may
 * explain, ask the system for permission and then schedule. A counted callback plays the
 * customer's answer to the explanation.
 */
import { describe, expect, it } from 'vitest';
import { ServiceItem } from '../models/service_item';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { pinClock } from '../utils/clock';
import { reminderId, reminderPlan, REMINDER_REFUSED_KEY, ServiceReminderService } from './service_reminder_service';

/**
 * The extra fields are spread last, so a test can add a status or replace a default; the non-null
 * assertion expects fromJson to accept the result.
 */
const svc = (id: number, days: number | undefined, extra: Record<string, unknown> = {}) =>
  ServiceItem.fromJson({ type: 'vps', id, label: `Serveur ${id}`, days_left: days, ...extra })!;

// Saturday 19 December 2026, 08:00 local time.
const TODAY = new Date(2026, 11, 19, 8, 0);

/**
 * Every call pins the clock and builds its own platform and service, so tests share neither
 * reminders nor a remembered refusal.
 */
function setup(opts: Parameters<typeof createMemoryPlatform>[0] = {}) {
  pinClock(TODAY);
  const p: MemoryPlatform = createMemoryPlatform(opts);
  const reminders = new ServiceReminderService(() => p);
  let explained = 0;
  let accept = true;
  // The comma expression counts the call, then returns the current answer, so refuseExplanation()
  // also works after setup.
  const explain = async () => (explained++, accept);
  const scheduled = () =>
    [...p.notifications.scheduled.values()].map((n) => [n.id, new Date(n.atMs).toLocaleString('fr-FR'), n.body]);
  // The count is handed out as a function; a plain number would stay at 0.
  return { p, reminders, explain, scheduled, explained: () => explained, refuseExplanation: () => (accept = false) };
}

describe('reminder plan', () => {
  it.each([
    // days left → local times of the 3-day and 1-day reminders
    [5, ['21/12/2026 10:00:00', '23/12/2026 10:00:00']],
    [3, ['19/12/2026 10:00:00', '21/12/2026 10:00:00']],
    [2, ['20/12/2026 10:00:00']],
    [1, ['19/12/2026 10:00:00']],
    [0, []],
  ])('%i days left schedules at %j', (days, times) => {
    pinClock(TODAY);
    // With 5 days left the service ends on the 24th, so the reminders fall on the 21st and 23rd at
    // 10:00. With 2 days left the 3-day reminder would fall on the 18th, already past, and is
    // dropped. With 3 days left it is due today at 10:00, still ahead of 08:00.
    const plan = reminderPlan([svc(1, days)], TODAY);
    expect(plan.map((n) => new Date(n.atMs).toLocaleString('fr-FR'))).toEqual(times);
  });

  it('skips services without a date or that are past saving, and words the body', () => {
    const plan = reminderPlan(
      [svc(1, undefined), svc(2, 30, { status: 'suspended' }), svc(3, -2, { status: 'expired' }), svc(4, 30, { status: 'cancelled' }), svc(5, 4)],
      TODAY,
    );
    // Only service 5 is left: service 1 has no days_left, and the suspended and cancelled ones are
    // dropped although 30 days remain.
    expect(plan.map((n) => n.body)).toEqual([
      'Votre service « Serveur 5 » expire dans 3 jours. Renouvelez-le pour éviter une coupure.',
      'Votre service « Serveur 5 » expire dans 1 jour. Renouvelez-le pour éviter une coupure.',
    ]);
    expect(plan[0]!.extra).toEqual({ screen: 'services', service: 'vps-5' });
  });

  it('ids are stable per service and offset and distinct between them', () => {
    const ids = ['vps-1', 'vps-2', 'web-1', 'pterodactyl-1'].flatMap((k) => [reminderId(k, 3), reminderId(k, 1)]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(reminderId('vps-1', 3)).toBe(reminderId('vps-1', 3));
    // The upper bound is the largest signed 32-bit integer, the range of an Android notification
    // id.
    for (const id of ids) expect(id > 0 && id <= 0x7fffffff).toBe(true);
  });
});

describe('ServiceReminderService', () => {
  it('explains, asks once, schedules; a reload keeps the same ids; renewal and removal cancel', async () => {
    const t = setup();
    await t.reminders.sync([svc(1, 5), svc(2, 20)], t.explain);
    expect(t.explained()).toBe(1);
    expect(t.p.notifications.requests).toBe(1);
    const first = [...t.p.notifications.scheduled.keys()];
    // Two services with two reminders each, all still ahead.
    expect(first).toHaveLength(4);

    await t.reminders.sync([svc(1, 5), svc(2, 20)], t.explain);
    expect([...t.p.notifications.scheduled.keys()]).toEqual(first);
    expect(t.p.notifications.requests).toBe(1);

    // Service 1 renewed for a year, service 2 gone.
    await t.reminders.sync([svc(1, 365)], t.explain);
    // 365 days from today is the 19th a year later, so the reminders move to the 16th and 18th.
    // Their ids are unchanged, so the new times replace the old ones, and both entries of service
    // 2 are gone.
    expect(t.scheduled()).toEqual([
      [reminderId('vps-1', 3), '16/12/2027 10:00:00', expect.stringContaining('3 jours')],
      [reminderId('vps-1', 1), '18/12/2027 10:00:00', expect.stringContaining('1 jour.')],
    ]);
  });

  it('sign-out cancels every reminder the app scheduled', async () => {
    const t = setup();
    await t.reminders.sync([svc(1, 5), svc(2, 20)], t.explain);
    await t.reminders.cancelAll();
    expect(t.p.notifications.scheduled.size).toBe(0);
    // A later list of no services has nothing left to cancel and asks nothing.
    await t.reminders.sync([], t.explain);
    expect(t.explained()).toBe(1);
  });

  it.each([
    ['the system refuses', (t: ReturnType<typeof setup>) => (t.p.notifications.answer = 'denied')],
    ['the customer declines the explanation', (t: ReturnType<typeof setup>) => t.refuseExplanation()],
  ])('when %s: nothing scheduled, remembered, never asked again', async (_, refuse) => {
    const t = setup();
    refuse(t);
    await t.reminders.sync([svc(1, 5)], t.explain);
    await t.reminders.sync([svc(1, 5)], t.explain);
    expect(t.p.notifications.scheduled.size).toBe(0);
    expect(t.explained()).toBe(1);
    // An upper bound, because the two rows can stop at different steps: a declined explanation
    // need not reach the system request.
    expect(t.p.notifications.requests).toBeLessThanOrEqual(1);
    // The refusal is kept in the preferences, not just in the service object.
    expect(t.p.prefsData.get(REMINDER_REFUSED_KEY)).toEqual({ kind: 'bool', value: true });
  });

  it('asks nothing when no reminder is due or the host has no notifications', async () => {
    const none = setup();
    // Neither service yields a reminder: one is cancelled despite its 90 days, the other has no
    // day left.
    await none.reminders.sync([svc(1, 90, { status: 'cancelled' }), svc(2, 0)], none.explain);
    const web = setup({ notifications: { available: false } });
    await web.reminders.sync([svc(1, 5)], web.explain);
    expect([none.explained(), web.explained(), none.p.notifications.requests, web.p.notifications.requests]).toEqual([0, 0, 0, 0]);
  });

  it('an already granted permission schedules without asking; two quick syncs ask once', async () => {
    const granted = setup({ notifications: { permission: 'granted' } });
    await granted.reminders.sync([svc(1, 5)], granted.explain);
    expect(granted.explained()).toBe(0);
    expect(granted.p.notifications.scheduled.size).toBe(2);

    const t = setup();
    // The second sync starts before the first has finished, so it must not open a second
    // explanation.
    await Promise.all([t.reminders.sync([svc(1, 5)], t.explain), t.reminders.sync([svc(1, 5)], t.explain)]);
    expect(t.explained()).toBe(1);
  });

  it('a failing host is logged, not thrown', async () => {
    const t = setup({ notifications: { permission: 'granted' } });
    // Replaced on the platform object the service gets from its callback; the granted permission
    // lets the sync get as far as scheduling.
    t.p.notifications.schedule = async () => {
      throw new Error('alarm manager indisponible');
    };
    await expect(t.reminders.sync([svc(1, 5)], t.explain)).resolves.toBeUndefined();
  });
});
