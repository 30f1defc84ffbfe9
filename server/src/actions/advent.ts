/*
 * Serves the Advent calendar: one action reports its state, the other opens a door, pays its
 * amount and awards badges. Both derive the year, the day and the open window from the server
 * clock in Paris time, so the client's date plays no part. A claim goes through the checks on the
 * day and the date first, then does the ad check and its writes inside one write transaction.
 * Amounts are integers in ten-thousandths of a unit until fromE4 converts them for the answer.
 */
import type { Action, AppContext } from '../context.ts';
import { callerOf } from '../context.ts';
import { sql, writeTx, type Db } from '../db/database.ts';
import { balanceE4, fromE4, moveBalance } from '../db/ledger.ts';
import { userBadges } from '../db/users.ts';
import { ApiError } from '../errors.ts';
import { parisDate, parisParts } from '../time.ts';
import { requiredInt } from '../validate.ts';

export const ADVENT_DOORS = 24;
const DOOR_E4 = 7_500; // 0.75 QL
const LAST_DOOR_E4 = 15_000; // 1.50 QL

export function doorAmountE4(day: number): number {
  return day === ADVENT_DOORS ? LAST_DOOR_E4 : DOOR_E4;
}

/**
 * 23 × 7 500 + 15 000 = 187 500, shown to the app as 18.75.
 */
const CAMPAIGN_TOTAL_E4 = DOOR_E4 * (ADVENT_DOORS - 1) + LAST_DOOR_E4;

/**
 * What the date allows. In December today is the day of the month, up to 31; in other months it is
 * 0, which matches no door.
 */
interface Calendar {
  year: number;
  today: number;
  windowOpen: boolean;
  visible: boolean;
  serverDate: string;
}

/** The company's day in Paris decides the calendar. */
function calendar(now: number): Calendar {
  const p = parisParts(now);
  const december = p.month === 12;
  // The calendar stays visible one day longer than it can be played: on the 25th windowOpen is
  // false and visible true, and on the 26th both are false.
  return {
    year: p.year,
    today: december ? p.day : 0,
    windowOpen: december && p.day <= ADVENT_DOORS,
    visible: december && p.day <= ADVENT_DOORS + 1,
    serverDate: parisDate(now),
  };
}

/**
 * One credited ad of any date is enough; the query does not look at the year or the day.
 */
function hasVerifiedAd(db: Db, userId: number): boolean {
  return sql(db, 'SELECT 1 FROM ad_credits WHERE user_id = ? LIMIT 1').get(userId) !== undefined;
}

/**
 * Day numbers in ascending order, for one year, so that last year's doors do not count in this
 * one.
 */
function claimedDays(db: Db, userId: number, year: number): number[] {
  return sql(db, 'SELECT day FROM advent_claims WHERE user_id = ? AND year = ? ORDER BY day')
    .pluck()
    .all(userId, year) as number[];
}

function adventState(ctx: AppContext, userId: number): Record<string, unknown> {
  const c = calendar(ctx.clock());
  const eligible = hasVerifiedAd(ctx.db, userId);
  return {
    success: true,
    year: c.year,
    server_date: c.serverDate,
    today: c.today,
    window_open: c.windowOpen,
    visible: c.visible,
    catchup: ctx.settings.adventCatchup,
    eligible,
    eligibility_reason: eligible ? null : 'ad_required',
    doors: ADVENT_DOORS,
    claimed_days: claimedDays(ctx.db, userId, c.year),
    total: fromE4(CAMPAIGN_TOTAL_E4),
    balance: fromE4(balanceE4(ctx.db, userId)),
    badges: userBadges(ctx.db, userId),
  };
}

function refusal(status: number, code: string, message: string): ApiError {
  return new ApiError(status, message, { code });
}

const state: Action = {
  method: 'GET',
  auth: 'required',
  run(input) {
    return adventState(input.ctx, callerOf(input).userId);
  },
};

const claim: Action = {
  method: 'POST',
  auth: 'required',
  run(input) {
    const { ctx } = input;
    // Refuses a day outside 1 to 24 before the date is looked at, so the amount and badge rules
    // below can rely on that range.
    const day = requiredInt(input.body, 'day', 1, ADVENT_DOORS);
    const userId = callerOf(input).userId;
    const now = ctx.clock();
    const c = calendar(now);
    if (!c.windowOpen) throw refusal(403, 'closed', 'Le calendrier de l’Avent est fermé.');
    // A future door is refused even with catch-up on; that setting opens past doors only.
    if (day > c.today) throw refusal(409, 'not_today', `Cette case s’ouvrira le ${day} décembre.`);
    if (day < c.today && !ctx.settings.adventCatchup) {
      throw refusal(409, 'not_today', 'Cette case ne peut plus être ouverte.');
    }
    // The ad check, the door row, the payment and the badges share one transaction, so that a door
    // is not recorded without its money.
    return writeTx(ctx.db, () => {
      if (!hasVerifiedAd(ctx.db, userId)) {
        throw refusal(403, 'ad_required', 'Regardez une pub pour débloquer le calendrier.');
      }
      const amount = doorAmountE4(day);
      const inserted = sql(
        ctx.db,
        'INSERT OR IGNORE INTO advent_claims (user_id, year, day, amount_e4, claimed_at_ms) VALUES (?, ?, ?, ?, ?)',
      ).run(userId, c.year, day, amount, now);
      // An ignored insert means the door is already taken. This has to be tested before the
      // balance moves, otherwise a repeated request would be paid twice.
      if (inserted.changes === 0) throw refusal(409, 'already_claimed', 'Vous avez déjà ouvert cette case.');
      const balance = moveBalance(ctx.db, userId, amount, 'advent', `advent:${c.year}:${day}`, now);

      // Read after the insert, so the door just opened counts towards the badges.
      const days = claimedDays(ctx.db, userId, c.year);
      const earned: string[] = [];
      // Door 24 earns the participant badge, whichever others were opened; 24 distinct days earn
      // the full one. Opening 24 last gives both in the same claim.
      if (days.includes(ADVENT_DOORS)) earned.push(`advent_${c.year}`);
      if (days.length === ADVENT_DOORS) earned.push(`advent_${c.year}_full`);
      // Earned badges are worked out again on later claims; keeping the inserts that changed a row
      // leaves just the new ones in badges_awarded.
      const awarded = earned.filter(
        (code) =>
          sql(ctx.db, 'INSERT OR IGNORE INTO badges (user_id, code, awarded_at_ms) VALUES (?, ?, ?)').run(
            userId,
            code,
            now,
          ).changes === 1,
      );
      return {
        success: true,
        day,
        amount: fromE4(amount),
        balance: fromE4(balance),
        claimed_days: days,
        badges: userBadges(ctx.db, userId),
        badges_awarded: awarded,
      };
    });
  },
};

export const adventActions: Record<string, Action> = {
  advent_state: state,
  advent_claim: claim,
};
