-- A replaced ad session stays payable until it expires; after that, unpaid ones are deleted
-- (paid ones stay: their credit names them).
CREATE INDEX ad_sessions_unpaid_expiry ON ad_sessions(expires_at_ms) WHERE state != 'credited';

-- Ad sessions opened per account and Paris day, for the daily cap; only the current day is kept.
CREATE TABLE ad_session_days (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  paris_day TEXT NOT NULL,
  opened INTEGER NOT NULL,
  PRIMARY KEY (user_id, paris_day)
) WITHOUT ROWID;
