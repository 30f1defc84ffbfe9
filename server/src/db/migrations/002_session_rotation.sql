-- Each renewal starts a new token generation; the previous one is still accepted until
-- prev_gen_until_ms, for requests already in flight with it.
ALTER TABLE sessions ADD COLUMN token_gen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN prev_gen_until_ms INTEGER NOT NULL DEFAULT 0;
