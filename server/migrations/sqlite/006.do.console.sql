-- The operator's console: operators and their ways in, sessions, and an audit
-- trail nobody can edit. Money records now outlive their accounts: ledger,
-- rewards and payouts restrict the deletion of an account instead of
-- cascading (closing an account is a state). SQLite cannot change a foreign
-- key in place, so those three tables are rebuilt (the runner turns foreign
-- keys off for the step and checks them all before it commits).

ALTER TABLE accounts ADD COLUMN closed_at INTEGER;
-- While set, every new payout request of the account waits for an operator ("account on hold").
ALTER TABLE accounts ADD COLUMN payouts_held_at INTEGER;

CREATE TABLE ledger_new (
  id            INTEGER PRIMARY KEY,
  account_id    INTEGER NOT NULL REFERENCES accounts (id) ON DELETE RESTRICT,
  amount_micros INTEGER NOT NULL CHECK (amount_micros <> 0),
  kind          TEXT    NOT NULL CHECK (kind IN ('welcome', 'reward', 'demo', 'payout', 'adjustment')),
  -- Why an operator adjusted the balance; null for every other kind.
  reason        TEXT,
  created_at    INTEGER NOT NULL
);
INSERT INTO ledger_new (id, account_id, amount_micros, kind, created_at)
  SELECT id, account_id, amount_micros, kind, created_at FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_new RENAME TO ledger;
CREATE INDEX ledger_account ON ledger (account_id, id);

CREATE TABLE rewards_new (
  transaction_id TEXT    PRIMARY KEY,
  account_id     INTEGER NOT NULL REFERENCES accounts (id) ON DELETE RESTRICT,
  amount_micros  INTEGER NOT NULL CHECK (amount_micros > 0),
  source         TEXT    NOT NULL CHECK (source IN ('offerwall', 'demo')),
  game           TEXT,
  ledger_id      INTEGER NOT NULL REFERENCES ledger (id),
  -- The offerwall's device id, for finding accounts played from one device.
  device_id      TEXT,
  created_at     INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO rewards_new (transaction_id, account_id, amount_micros, source, game, ledger_id, created_at)
  SELECT transaction_id, account_id, amount_micros, source, game, ledger_id, created_at FROM rewards;
DROP TABLE rewards;
ALTER TABLE rewards_new RENAME TO rewards;
CREATE INDEX rewards_account ON rewards (account_id, created_at);
CREATE INDEX rewards_device ON rewards (device_id) WHERE device_id IS NOT NULL;

CREATE TABLE payouts_new (
  id               INTEGER PRIMARY KEY,
  account_id       INTEGER NOT NULL REFERENCES accounts (id) ON DELETE RESTRICT,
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
INSERT INTO payouts_new (id, account_id, method_id, amount_micros, address, address_norm, ledger_id, created_at, state, updated_at,
    batch_id, item_id, item_status, send_attempts, polled_at, reason, refund_ledger_id)
  SELECT id, account_id, method_id, amount_micros, address, address_norm, ledger_id, created_at, state, updated_at,
    batch_id, item_id, item_status, send_attempts, polled_at, reason, refund_ledger_id FROM payouts;
DROP TABLE payouts;
ALTER TABLE payouts_new RENAME TO payouts;
CREATE INDEX payouts_account ON payouts (account_id, created_at);
CREATE INDEX payouts_address ON payouts (address_norm);
CREATE INDEX payouts_state ON payouts (state, id);

CREATE TABLE operators (
  id               INTEGER PRIMARY KEY,
  name             TEXT    NOT NULL UNIQUE,
  -- The one-time enrolment address's secret, hashed; cleared once used.
  enrol_hash       BLOB    UNIQUE,
  enrol_expires_at INTEGER,
  disabled_at      INTEGER,
  created_by       TEXT    NOT NULL,
  created_at       INTEGER NOT NULL
);

CREATE TABLE operator_passkeys (
  credential_id TEXT    PRIMARY KEY,
  operator_id   INTEGER NOT NULL REFERENCES operators (id),
  public_key    BLOB    NOT NULL,
  counter       INTEGER NOT NULL DEFAULT 0,
  transports    TEXT,
  created_at    INTEGER NOT NULL,
  last_used_at  INTEGER
) WITHOUT ROWID;
CREATE INDEX operator_passkeys_operator ON operator_passkeys (operator_id);

-- The TOTP secret sealed with AES-256-GCM under a key of the settings; never stored in the clear.
CREATE TABLE operator_totp (
  operator_id    INTEGER PRIMARY KEY REFERENCES operators (id),
  secret_sealed  BLOB    NOT NULL,
  -- The last 30-second step a code was accepted for: a code works once.
  last_step      INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);

-- WebAuthn challenges and pending TOTP set-ups, single use and short-lived, so any process can finish a ceremony.
CREATE TABLE console_challenges (
  id_hash     BLOB    PRIMARY KEY,
  kind        TEXT    NOT NULL CHECK (kind IN ('register', 'authenticate', 'totp-setup')),
  operator_id INTEGER REFERENCES operators (id),
  data        BLOB,
  expires_at  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX console_challenges_expiry ON console_challenges (expires_at);

-- Only a hash of the session token is stored; the cookie carries the token.
CREATE TABLE console_sessions (
  token_hash   BLOB    PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators (id),
  created_at   INTEGER NOT NULL,
  seen_at      INTEGER NOT NULL,
  -- When the operator last proved it was them (sign-in or a confirmation).
  confirmed_at INTEGER NOT NULL,
  ended_at     INTEGER,
  ip           TEXT,
  user_agent   TEXT
) WITHOUT ROWID;
CREATE INDEX console_sessions_operator ON console_sessions (operator_id);

CREATE TABLE account_notes (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE RESTRICT,
  operator   TEXT    NOT NULL,
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX account_notes_account ON account_notes (account_id, id);

-- Who did what, append-only. The actor (an operator, or the system user who
-- ran a command) and the subject (a payout, an account) have columns of their own.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  at          INTEGER NOT NULL,
  actor_kind  TEXT    NOT NULL CHECK (actor_kind IN ('operator', 'command', 'anonymous')),
  actor       TEXT,
  action      TEXT    NOT NULL,
  payout_id   INTEGER,
  account_id  INTEGER,
  reason      TEXT,
  note        TEXT,
  before      TEXT,
  after       TEXT,
  ip          TEXT,
  user_agent  TEXT
);
CREATE INDEX audit_log_at ON audit_log (at, id);
CREATE INDEX audit_log_payout ON audit_log (payout_id) WHERE payout_id IS NOT NULL;
CREATE INDEX audit_log_account ON audit_log (account_id) WHERE account_id IS NOT NULL;

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows cannot be changed');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows cannot be deleted');
END;
