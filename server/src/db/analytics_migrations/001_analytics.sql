-- Anonymous analytics, in a file of their own: they are written with relaxed durability and
-- capped in size, so that they can neither slow nor crowd out the money database.
-- user_id points into the main database; SQLite cannot enforce that across files.

CREATE TABLE analytics_batches (
  batch_id TEXT PRIMARY KEY,
  install_id TEXT NOT NULL,
  user_id INTEGER,
  platform TEXT NOT NULL,
  app_version TEXT,
  build_number TEXT,
  event_count INTEGER NOT NULL,
  received_at_ms INTEGER NOT NULL
);
CREATE INDEX analytics_batches_received ON analytics_batches(received_at_ms);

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
