ALTER TABLE payouts DROP COLUMN held_at;

DROP INDEX rewards_transaction;
ALTER TABLE rewards DROP CONSTRAINT rewards_pkey;
-- An id taken in both channels keeps its first reward.
DELETE FROM rewards r USING rewards o
  WHERE r.transaction_id = o.transaction_id AND (r.created_at, r.channel) > (o.created_at, o.channel);
ALTER TABLE rewards ADD PRIMARY KEY (transaction_id);
ALTER TABLE rewards DROP COLUMN channel;
