-- The owner of each PayPal address, one address per account: both rules rest
-- on these keys, so two payouts racing in different processes cannot break them.
CREATE TABLE payout_addresses (
  address_norm TEXT    PRIMARY KEY,
  account_id   INTEGER NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL
) WITHOUT ROWID;

-- Payouts made before this table existed keep their address (the first one wins).
INSERT INTO payout_addresses (address_norm, account_id, created_at)
  SELECT address_norm, account_id, min(created_at) FROM payouts WHERE true GROUP BY address_norm, account_id ORDER BY min(id)
  ON CONFLICT DO NOTHING;
