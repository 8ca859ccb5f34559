-- Back to the rules of migration 008: Gmail's mailboxes only. Ids already in lower case stay so (their case never meant anything).
DROP INDEX payout_addresses_canon;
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
ALTER TABLE signal_reviews DROP COLUMN evidence;
ALTER TABLE payout_signals DROP COLUMN evidence;
