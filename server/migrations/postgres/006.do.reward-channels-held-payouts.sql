-- The offerwall's two doors (the signed S2S request and the signed reward
-- body) each have transaction ids of their own: a reward keeps its channel,
-- and an id is taken once per channel. A reward from before this step may
-- have come through either door, so it keeps its id taken in both.
ALTER TABLE rewards ADD COLUMN channel TEXT NOT NULL DEFAULT 'either'
  CHECK (channel IN ('s2s', 'reward', 'either'));
-- The demo offerwall only ever credited through the S2S door.
UPDATE rewards SET channel = 's2s' WHERE source = 'demo';
ALTER TABLE rewards ALTER COLUMN channel DROP DEFAULT;
ALTER TABLE rewards DROP CONSTRAINT rewards_pkey;
ALTER TABLE rewards ADD PRIMARY KEY (channel, transaction_id);
CREATE INDEX rewards_transaction ON rewards (transaction_id);

-- A sent payout held for the operator (PayPal's answer leaves open whether it
-- was paid): the sender leaves it alone until the operator acts.
ALTER TABLE payouts ADD COLUMN held_at BIGINT;
