-- Money columns hold integer micro-dollars; times are Unix milliseconds (UTC).

CREATE TABLE accounts (
  id             INTEGER PRIMARY KEY,
  name           TEXT    NOT NULL,
  email          TEXT    NOT NULL,
  email_norm     TEXT    NOT NULL UNIQUE,
  password_hash  TEXT    NOT NULL,
  ref            TEXT    NOT NULL,
  swarmcode      NUMERIC NOT NULL,
  -- Cached sum of the ledger, kept in the same transaction as each entry.
  balance_micros INTEGER NOT NULL DEFAULT 0 CHECK (balance_micros >= 0),
  verified_at    INTEGER,
  created_at     INTEGER NOT NULL
);

CREATE TABLE tokens (
  hash       BLOB    PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX tokens_account ON tokens (account_id);

CREATE TABLE ledger (
  id            INTEGER PRIMARY KEY,
  account_id    INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  amount_micros INTEGER NOT NULL CHECK (amount_micros <> 0),
  kind          TEXT    NOT NULL CHECK (kind IN ('welcome', 'reward', 'demo', 'payout')),
  created_at    INTEGER NOT NULL
);

CREATE INDEX ledger_account ON ledger (account_id, id);

CREATE TABLE rewards (
  transaction_id TEXT    PRIMARY KEY,
  account_id     INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  amount_micros  INTEGER NOT NULL CHECK (amount_micros > 0),
  source         TEXT    NOT NULL CHECK (source IN ('offerwall', 'demo')),
  game           TEXT,
  ledger_id      INTEGER NOT NULL REFERENCES ledger (id),
  created_at     INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE payouts (
  id            INTEGER PRIMARY KEY,
  account_id    INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  method_id     INTEGER NOT NULL,
  amount_micros INTEGER NOT NULL CHECK (amount_micros > 0),
  address       TEXT    NOT NULL,
  address_norm  TEXT    NOT NULL,
  ledger_id     INTEGER NOT NULL REFERENCES ledger (id),
  created_at    INTEGER NOT NULL
);

CREATE INDEX payouts_account ON payouts (account_id, created_at);
CREATE INDEX payouts_address ON payouts (address_norm);

CREATE TABLE kyc_sessions (
  id_hash      BLOB    PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at   INTEGER NOT NULL,
  confirmed_at INTEGER,
  created_at   INTEGER NOT NULL
) WITHOUT ROWID;
