-- Failed tries of the console's confirmations and authenticator codes, per
-- session and per operator name, shared by every process and host: a few in a
-- window, then the session ends and the operator's codes are refused until
-- resets_at. One row per key; a row whose window is over starts again.
CREATE TABLE console_attempts (
  key       TEXT    PRIMARY KEY,
  tries     INTEGER NOT NULL,
  resets_at INTEGER  NOT NULL
);
CREATE INDEX console_attempts_resets_at ON console_attempts (resets_at);

-- The one-time id of the console form an adjustment came from: a form posted
-- again (a double click, a reload, a replay) finds its entry and credits nothing.
ALTER TABLE ledger ADD COLUMN form_id TEXT;
CREATE UNIQUE INDEX ledger_form_id ON ledger (form_id);
