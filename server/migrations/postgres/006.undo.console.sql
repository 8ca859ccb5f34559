DROP TABLE audit_log;
DROP FUNCTION audit_log_refuse_change();
DROP TABLE account_notes;
DROP TABLE console_sessions;
DROP TABLE console_challenges;
DROP TABLE operator_totp;
DROP TABLE operator_passkeys;
DROP TABLE operators;

ALTER TABLE payouts
  DROP CONSTRAINT payouts_account_id_fkey,
  ADD CONSTRAINT payouts_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts (id) ON DELETE CASCADE;

DROP INDEX rewards_device;
DROP INDEX rewards_account;
ALTER TABLE rewards
  DROP COLUMN device_id,
  DROP CONSTRAINT rewards_account_id_fkey,
  ADD CONSTRAINT rewards_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts (id) ON DELETE CASCADE;

-- Adjustments cannot stay under the old kinds: their balance changes are kept
-- as they were, in entries of the closest older kind ('demo' is the one not tied to a vendor record).
UPDATE ledger SET kind = 'demo' WHERE kind = 'adjustment';
ALTER TABLE ledger
  DROP COLUMN reason,
  DROP CONSTRAINT ledger_kind_check,
  ADD CONSTRAINT ledger_kind_check CHECK (kind IN ('welcome', 'reward', 'demo', 'payout')),
  DROP CONSTRAINT ledger_account_id_fkey,
  ADD CONSTRAINT ledger_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts (id) ON DELETE CASCADE;

ALTER TABLE accounts
  DROP COLUMN payouts_held_at,
  DROP COLUMN closed_at;
