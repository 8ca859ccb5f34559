-- Requests to delete an account, made on the public deletion page: what the
-- requester gave to find the account (a PayPal address or a user id, as
-- typed), an optional contact, and how an operator closed the request.
-- Nothing is looked up when a request comes in, so the page answers every
-- request alike; the console matches it against the accounts.
CREATE TABLE deletion_requests (
  id         INTEGER PRIMARY KEY,
  identifier TEXT    NOT NULL,
  contact    TEXT,
  state      TEXT    NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'deleted', 'declined')),
  -- The account erased for it, once deleted.
  account_id INTEGER REFERENCES accounts (id) ON DELETE RESTRICT,
  closed_by  TEXT,
  -- Why it was declined.
  reason     TEXT,
  closed_at  INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX deletion_requests_state ON deletion_requests (state, created_at);

-- The push vendor's copy of an erased account (its user, named by our user id
-- as external id), to delete there: written in the erasure's transaction and
-- sent afterwards, tried again until the vendor has it done.
CREATE TABLE push_user_deletions (
  account_id      INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  state           TEXT    NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'done', 'given-up')),
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error      TEXT,
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);
CREATE INDEX push_user_deletions_due ON push_user_deletions (next_attempt_at) WHERE state = 'waiting';

-- The free texts (reason, note) of audit rows about an account: an operator's
-- words may name the person, and an audit row can never be changed, so they
-- live beside the row, where erasing the account can erase them. Nothing else
-- may change them: a text is only ever erased, once, and never deleted.
CREATE TABLE audit_texts (
  -- The audit row's id (no foreign key: the audit row is refused a TRUNCATE by its own trigger).
  audit_id   INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL,
  reason     TEXT,
  note       TEXT,
  erased_at  INTEGER
);
CREATE INDEX audit_texts_account ON audit_texts (account_id);

CREATE TRIGGER audit_texts_only_erased BEFORE UPDATE ON audit_texts
WHEN NEW.audit_id IS NOT OLD.audit_id OR NEW.account_id IS NOT OLD.account_id OR NEW.erased_at IS NULL
BEGIN
  SELECT RAISE(ABORT, 'audit texts can only be erased');
END;
CREATE TRIGGER audit_texts_no_delete BEFORE DELETE ON audit_texts
BEGIN
  SELECT RAISE(ABORT, 'audit texts cannot be deleted');
END;
