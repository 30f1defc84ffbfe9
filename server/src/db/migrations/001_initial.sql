-- Amounts are integers in ten-thousandths of a Quillet (0.0001 QL), so sums stay exact.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  nom TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  totp_secret TEXT,            -- sealed with the installation's data key
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  balance_e4 INTEGER NOT NULL DEFAULT 0 CHECK (balance_e4 >= 0),
  created_at_ms INTEGER NOT NULL
);

CREATE TABLE backup_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at_ms INTEGER
);
CREATE INDEX backup_codes_user ON backup_codes(user_id);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at_ms INTEGER NOT NULL,
  refreshed_at_ms INTEGER NOT NULL,
  revoked_at_ms INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE movements (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_e4 INTEGER NOT NULL,
  source TEXT NOT NULL,
  ref TEXT,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX movements_user ON movements(user_id, created_at_ms DESC, id DESC);

CREATE TABLE badges (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  awarded_at_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, code)
);

CREATE TABLE ad_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  custom_data TEXT NOT NULL UNIQUE,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  -- open, credited, replaced (a newer session was opened)
  state TEXT NOT NULL DEFAULT 'open'
);
CREATE INDEX ad_sessions_user ON ad_sessions(user_id, state);

CREATE TABLE ad_credits (
  transaction_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ad_session_id INTEGER NOT NULL REFERENCES ad_sessions(id),
  key_id TEXT NOT NULL,
  ad_unit TEXT,
  amount_e4 INTEGER NOT NULL,
  paris_day TEXT NOT NULL,
  credited_at_ms INTEGER NOT NULL
);
CREATE INDEX ad_credits_user_day ON ad_credits(user_id, paris_day);
CREATE INDEX ad_credits_user_time ON ad_credits(user_id, credited_at_ms);

CREATE TABLE rounds (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bet_e4 INTEGER NOT NULL,
  status TEXT NOT NULL,        -- player, finished
  result TEXT,                 -- win, blackjack, push, lose
  payout_e4 INTEGER NOT NULL DEFAULT 0,
  deck TEXT NOT NULL,          -- remaining cards, never sent
  player_cards TEXT NOT NULL,
  dealer_cards TEXT NOT NULL,
  ended_by TEXT,               -- play, forfeit
  created_at_ms INTEGER NOT NULL,
  finished_at_ms INTEGER
);
CREATE UNIQUE INDEX rounds_one_open ON rounds(user_id) WHERE status = 'player';

CREATE TABLE services (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  label TEXT NOT NULL,
  plan TEXT NOT NULL DEFAULT '',
  contract TEXT NOT NULL DEFAULT 'active', -- active, suspended, pending, cancelled
  expires_on TEXT,                          -- YYYY-MM-DD
  detail TEXT,
  power TEXT NOT NULL DEFAULT 'stopped',    -- settled state: running, stopped
  transition TEXT,                          -- start, stop, restart
  transition_start_ms INTEGER,
  transition_end_ms INTEGER
);
CREATE INDEX services_user ON services(user_id);

CREATE TABLE advent_claims (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  day INTEGER NOT NULL CHECK (day BETWEEN 1 AND 24),
  amount_e4 INTEGER NOT NULL,
  claimed_at_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, year, day)
);

CREATE TABLE analytics_batches (
  batch_id TEXT PRIMARY KEY,
  install_id TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  platform TEXT NOT NULL,
  app_version TEXT,
  build_number TEXT,
  event_count INTEGER NOT NULL,
  received_at_ms INTEGER NOT NULL
);

CREATE TABLE analytics_events (
  batch_id TEXT NOT NULL REFERENCES analytics_batches(batch_id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  name TEXT NOT NULL,
  ts INTEGER NOT NULL,
  session_id TEXT NOT NULL,
  screen TEXT,
  props TEXT,
  PRIMARY KEY (batch_id, idx)
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
