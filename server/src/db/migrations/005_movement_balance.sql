-- Each movement carries the balance it left, so that a money write can tell that the balance
-- was changed behind the server's back since the last one. Older rows get their running sum.
ALTER TABLE movements ADD COLUMN balance_after_e4 INTEGER;
UPDATE movements SET balance_after_e4 = r.after
  FROM (SELECT id, SUM(amount_e4) OVER (PARTITION BY user_id ORDER BY id) AS after FROM movements) r
  WHERE r.id = movements.id;
CREATE INDEX movements_user_last ON movements(user_id, id);
