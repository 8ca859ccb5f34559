DROP TABLE audit_log;
DROP TABLE account_notes;
DROP TABLE console_sessions;
DROP TABLE console_challenges;
DROP TABLE operator_totp;
DROP TABLE operator_passkeys;
DROP TABLE operators;

CREATE TABLE payouts_old (
  id               INTEGER PRIMARY KEY,
  account_id       INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  method_id        INTEGER NOT NULL,
  amount_micros    INTEGER NOT NULL CHECK (amount_micros > 0),
  address          TEXT    NOT NULL,
  address_norm     TEXT    NOT NULL,
  ledger_id        INTEGER NOT NULL REFERENCES ledger (id),
  created_at       INTEGER NOT NULL,
  state            TEXT    NOT NULL DEFAULT 'requested'
    CHECK (state IN ('requested', 'approved', 'sent', 'paid', 'failed', 'rejected')),
  updated_at       INTEGER,
  batch_id         TEXT,
  item_id          TEXT,
  item_status      TEXT,
  send_attempts    INTEGER NOT NULL DEFAULT 0,
  polled_at        INTEGER,
  reason           TEXT,
  refund_ledger_id INTEGER REFERENCES ledger (id)
);
INSERT INTO payouts_old SELECT id, account_id, method_id, amount_micros, address, address_norm, ledger_id, created_at, state, updated_at,
    batch_id, item_id, item_status, send_attempts, polled_at, reason, refund_ledger_id FROM payouts;
DROP TABLE payouts;
ALTER TABLE payouts_old RENAME TO payouts;
CREATE INDEX payouts_account ON payouts (account_id, created_at);
CREATE INDEX payouts_address ON payouts (address_norm);
CREATE INDEX payouts_state ON payouts (state, id);

CREATE TABLE rewards_old (
  transaction_id TEXT    PRIMARY KEY,
  account_id     INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  amount_micros  INTEGER NOT NULL CHECK (amount_micros > 0),
  source         TEXT    NOT NULL CHECK (source IN ('offerwall', 'demo')),
  game           TEXT,
  ledger_id      INTEGER NOT NULL REFERENCES ledger (id),
  created_at     INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO rewards_old SELECT transaction_id, account_id, amount_micros, source, game, ledger_id, created_at FROM rewards;
DROP TABLE rewards;
ALTER TABLE rewards_old RENAME TO rewards;

-- Adjustments cannot stay under the old kinds: their balance changes are kept
-- as they were, in entries of the closest older kind ('demo' is the one not tied to a vendor record).
CREATE TABLE ledger_old (
  id            INTEGER PRIMARY KEY,
  account_id    INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  amount_micros INTEGER NOT NULL CHECK (amount_micros <> 0),
  kind          TEXT    NOT NULL CHECK (kind IN ('welcome', 'reward', 'demo', 'payout')),
  created_at    INTEGER NOT NULL
);
INSERT INTO ledger_old SELECT id, account_id, amount_micros, CASE kind WHEN 'adjustment' THEN 'demo' ELSE kind END, created_at FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_old RENAME TO ledger;
CREATE INDEX ledger_account ON ledger (account_id, id);

ALTER TABLE accounts DROP COLUMN payouts_held_at;
ALTER TABLE accounts DROP COLUMN closed_at;
