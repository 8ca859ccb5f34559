DROP INDEX payouts_followed;
ALTER TABLE payouts DROP COLUMN paid_after_refund_resolved_at;
ALTER TABLE payouts DROP COLUMN paid_after_refund_at;
ALTER TABLE payouts DROP COLUMN follow_until;
