-- Back to the rules of migration 008: Gmail's mailboxes only. Ids already in lower case stay so (their case never meant anything).
DROP INDEX payout_addresses_canon;
UPDATE payout_addresses SET address_canon = CASE
  WHEN split_part(address_norm, '@', 2) IN ('gmail.com', 'googlemail.com') THEN
    replace(split_part(split_part(address_norm, '@', 1), '+', 1), '.', '') || '@gmail.com'
  ELSE address_norm END;
UPDATE payout_addresses p SET address_canon = NULL WHERE EXISTS (SELECT 1 FROM payout_addresses o
  WHERE o.address_canon = p.address_canon
    AND (o.created_at < p.created_at OR (o.created_at = p.created_at AND o.account_id < p.account_id)));
CREATE UNIQUE INDEX payout_addresses_canon ON payout_addresses (address_canon);
ALTER TABLE signal_reviews DROP COLUMN evidence;
ALTER TABLE payout_signals DROP COLUMN evidence;
