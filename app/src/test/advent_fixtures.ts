// The backend's calendar state on 10 December 2026, doors 1 and 2 open: the starting point of the advent tests.
export const ADVENT_STATE = {
  success: true,
  year: 2026,
  server_date: '2026-12-10',
  today: 10,
  window_open: true,
  visible: true,
  catchup: false,
  eligible: true,
  eligibility_reason: null,
  doors: 24,
  claimed_days: [1, 2],
  total: 18.75,
  balance: 4.5,
  badges: [] as string[],
};
