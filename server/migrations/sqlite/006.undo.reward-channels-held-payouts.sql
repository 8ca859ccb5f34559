ALTER TABLE payouts DROP COLUMN held_at;

CREATE TABLE rewards_by_id (
  transaction_id TEXT    PRIMARY KEY,
  account_id     INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  amount_micros  INTEGER NOT NULL CHECK (amount_micros > 0),
  source         TEXT    NOT NULL CHECK (source IN ('offerwall', 'demo')),
  game           TEXT,
  ledger_id      INTEGER NOT NULL REFERENCES ledger (id),
  created_at     INTEGER NOT NULL
) WITHOUT ROWID;
-- An id taken in both channels keeps its first reward.
INSERT OR IGNORE INTO rewards_by_id (transaction_id, account_id, amount_micros, source, game, ledger_id, created_at)
  SELECT transaction_id, account_id, amount_micros, source, game, ledger_id, created_at FROM rewards ORDER BY created_at;
DROP TABLE rewards;
ALTER TABLE rewards_by_id RENAME TO rewards;
