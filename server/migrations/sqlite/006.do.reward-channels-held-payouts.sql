-- The offerwall's two doors (the signed S2S request and the signed reward
-- body) each have transaction ids of their own: a reward keeps its channel,
-- and an id is taken once per channel. A reward from before this step may
-- have come through either door, so it keeps its id taken in both.
CREATE TABLE rewards_by_channel (
  channel        TEXT    NOT NULL CHECK (channel IN ('s2s', 'reward', 'either')),
  transaction_id TEXT    NOT NULL,
  account_id     INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  amount_micros  INTEGER NOT NULL CHECK (amount_micros > 0),
  source         TEXT    NOT NULL CHECK (source IN ('offerwall', 'demo')),
  game           TEXT,
  ledger_id      INTEGER NOT NULL REFERENCES ledger (id),
  created_at     INTEGER NOT NULL,
  PRIMARY KEY (channel, transaction_id)
) WITHOUT ROWID;

-- The demo offerwall only ever credited through the S2S door.
INSERT INTO rewards_by_channel (channel, transaction_id, account_id, amount_micros, source, game, ledger_id, created_at)
  SELECT CASE source WHEN 'demo' THEN 's2s' ELSE 'either' END, transaction_id, account_id, amount_micros, source, game, ledger_id, created_at
  FROM rewards;
DROP TABLE rewards;
ALTER TABLE rewards_by_channel RENAME TO rewards;
CREATE INDEX rewards_transaction ON rewards (transaction_id);

-- A sent payout held for the operator (PayPal's answer leaves open whether it
-- was paid): the sender leaves it alone until the operator acts.
ALTER TABLE payouts ADD COLUMN held_at INTEGER;
