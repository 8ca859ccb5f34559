-- The outbox of push notifications: a row is written in the same transaction
-- as the change it reports (a payout paid or refunded, a reward credited) and
-- sent afterwards by the one notification sender, with its idempotency key,
-- so a crash in between sends it late but never twice and never not at all.
CREATE TABLE notifications (
  id              INTEGER PRIMARY KEY,
  account_id      INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  kind            TEXT    NOT NULL CHECK (kind IN ('payout-paid', 'payout-returned', 'reward')),
  text            TEXT    NOT NULL,
  -- The push vendor's idempotency key (a UUID v4): every try of this row sends under it.
  idempotency_key TEXT    NOT NULL UNIQUE,
  state           TEXT    NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sent', 'no-recipient', 'given-up')),
  attempts        INTEGER NOT NULL DEFAULT 0,
  -- Tries the vendor refused (4xx); a few of them end the row's tries.
  refusals        INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error      TEXT,
  -- The vendor's notification id, once sent.
  vendor_id       TEXT,
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);

CREATE INDEX notifications_due ON notifications (next_attempt_at, id) WHERE state = 'waiting';
CREATE INDEX notifications_account ON notifications (account_id, id);
