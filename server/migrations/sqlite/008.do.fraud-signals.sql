-- The evidence fraud signals are read from, kept no more personal than they need:
-- the network an account registered from (its /24 or /48, never the address), and
-- the offerwall's SDK app id of each credit (its device id came with the console).
ALTER TABLE accounts ADD COLUMN signup_network TEXT;
CREATE INDEX accounts_signup_network ON accounts (signup_network, created_at) WHERE signup_network IS NOT NULL;

ALTER TABLE rewards ADD COLUMN sdk_app_id TEXT;

-- A PayPal address as PayPal delivers it: Gmail ignores dots and what follows a "+" in the mailbox.
-- Unique, so two accounts racing for one mailbox under two spellings cannot both have it; of accounts
-- that already share one, the first keeps the key and the others are still found by their own spelling.
ALTER TABLE payout_addresses ADD COLUMN address_canon TEXT;
UPDATE payout_addresses SET address_canon = CASE
  WHEN substr(address_norm, instr(address_norm, '@') + 1) IN ('gmail.com', 'googlemail.com') THEN
    replace(CASE WHEN instr(substr(address_norm, 1, instr(address_norm, '@') - 1), '+') > 0
      THEN substr(address_norm, 1, instr(address_norm, '+') - 1)
      ELSE substr(address_norm, 1, instr(address_norm, '@') - 1) END, '.', '') || '@gmail.com'
  ELSE address_norm END;
UPDATE payout_addresses SET address_canon = NULL WHERE EXISTS (SELECT 1 FROM payout_addresses o
  WHERE o.address_canon = payout_addresses.address_canon
    AND (o.created_at < payout_addresses.created_at OR (o.created_at = payout_addresses.created_at AND o.account_id < payout_addresses.account_id)));
CREATE UNIQUE INDEX payout_addresses_canon ON payout_addresses (address_canon);

-- The signals a payout was requested with: value and threshold as the operator reads them. `reviewed`:
-- an operator had cleared this signal for the account before, so it did not hold the payout.
CREATE TABLE payout_signals (
  payout_id INTEGER NOT NULL REFERENCES payouts (id) ON DELETE CASCADE,
  code      TEXT    NOT NULL,
  value     TEXT    NOT NULL,
  threshold TEXT    NOT NULL,
  reviewed  INTEGER NOT NULL DEFAULT 0 CHECK (reviewed IN (0, 1)),
  PRIMARY KEY (payout_id, code)
) WITHOUT ROWID;

-- Signals raised without a payout (a request refused for another account's address), on every account concerned.
CREATE TABLE account_signals (
  id                 INTEGER PRIMARY KEY,
  account_id         INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  code               TEXT    NOT NULL,
  value              TEXT    NOT NULL,
  related_account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
  created_at         INTEGER NOT NULL
);
CREATE INDEX account_signals_account ON account_signals (account_id, id);

-- A signal an operator looked into and cleared for one account: it no longer holds that account's payouts.
CREATE TABLE signal_reviews (
  account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  code        TEXT    NOT NULL,
  reviewed_by TEXT    NOT NULL,
  note        TEXT,
  reviewed_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, code)
) WITHOUT ROWID;

-- Single-use challenges for the device's integrity token, bound to the account that asked; only their hash is kept.
CREATE TABLE integrity_nonces (
  nonce_hash BLOB    PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX integrity_nonces_account ON integrity_nonces (account_id, created_at);

-- What Google's decoding of a device's token said, with the time the device asked for it.
CREATE TABLE integrity_verdicts (
  id                 INTEGER PRIMARY KEY,
  account_id         INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  app_recognition    TEXT    NOT NULL,
  -- Comma-separated device recognition labels; empty when the device meets none.
  device_recognition TEXT    NOT NULL,
  app_licensing      TEXT    NOT NULL,
  play_protect       TEXT    NOT NULL,
  passed             INTEGER NOT NULL CHECK (passed IN (0, 1)),
  token_at           INTEGER NOT NULL,
  created_at         INTEGER NOT NULL
);
CREATE INDEX integrity_verdicts_account ON integrity_verdicts (account_id, created_at);
