-- Payouts move requested → approved → sent → paid, or end failed / rejected
-- with their money back. A refund is a positive 'payout' ledger entry of its
-- own, linked from the payout; the debit stays as it was.
-- Rows from before this step were debited but never sent: they wait for review.

ALTER TABLE payouts ADD COLUMN state TEXT NOT NULL DEFAULT 'requested'
  CHECK (state IN ('requested', 'approved', 'sent', 'paid', 'failed', 'rejected'));
ALTER TABLE payouts ADD COLUMN updated_at INTEGER;
-- PayPal's ids for the batch and its one item, once known.
ALTER TABLE payouts ADD COLUMN batch_id TEXT;
ALTER TABLE payouts ADD COLUMN item_id TEXT;
-- PayPal's last item status (SUCCESS, UNCLAIMED, …) as read by the sender.
ALTER TABLE payouts ADD COLUMN item_status TEXT;
-- How many times the batch was handed to PayPal; a retry reuses the same sender_batch_id.
ALTER TABLE payouts ADD COLUMN send_attempts INTEGER NOT NULL DEFAULT 0;
-- When the sender last read the batch.
ALTER TABLE payouts ADD COLUMN polled_at INTEGER;
-- Why it was rejected or failed, or why it is held.
ALTER TABLE payouts ADD COLUMN reason TEXT;
ALTER TABLE payouts ADD COLUMN refund_ledger_id INTEGER REFERENCES ledger (id);

UPDATE payouts SET updated_at = created_at;

CREATE INDEX payouts_state ON payouts (state, id);

-- Every state change with its time: the payout's history.
CREATE TABLE payout_events (
  id         INTEGER PRIMARY KEY,
  payout_id  INTEGER NOT NULL REFERENCES payouts (id) ON DELETE CASCADE,
  state      TEXT    NOT NULL,
  detail     TEXT,
  created_at INTEGER NOT NULL
);

CREATE INDEX payout_events_payout ON payout_events (payout_id, id);

INSERT INTO payout_events (payout_id, state, detail, created_at)
  SELECT id, 'requested', 'recorded before payouts were sent', created_at FROM payouts;

-- Of all server processes on one database, only the holder of this lease sends.
CREATE TABLE payout_sender_lease (
  name       TEXT    PRIMARY KEY,
  holder     TEXT    NOT NULL,
  expires_at INTEGER NOT NULL
);
