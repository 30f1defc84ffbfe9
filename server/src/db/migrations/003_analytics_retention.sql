-- Old batches are pruned by age; their events go with them (ON DELETE CASCADE).
CREATE INDEX analytics_batches_received ON analytics_batches(received_at_ms);
