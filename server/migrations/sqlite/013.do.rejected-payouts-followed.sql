-- A held sent payout rejected on the operator's word while PayPal's answer was
-- not known: the sender goes on reading its batch until follow_until, and if
-- PayPal paid it after all (its money was given back already) notes when, for
-- an operator to deal with (and when one did).
ALTER TABLE payouts ADD COLUMN follow_until INTEGER;
ALTER TABLE payouts ADD COLUMN paid_after_refund_at INTEGER;
ALTER TABLE payouts ADD COLUMN paid_after_refund_resolved_at INTEGER;

CREATE INDEX payouts_followed ON payouts (follow_until) WHERE follow_until IS NOT NULL;
