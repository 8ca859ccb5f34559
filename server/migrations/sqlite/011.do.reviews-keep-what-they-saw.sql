-- Reviews cover what they saw, and one mailbox or device is one whatever its spelling.
--
-- A signal stored with a payout, and an operator's review of a signal, keep what was measured (JSON: the
-- money credited in the window that raised fast-earner, the other accounts behind a shared-* signal). A review
-- covers a later signal only while it has seen no smaller sum and every account behind it; one made before
-- (no evidence) covers nothing, so its signal holds once more for a review that keeps what it sees.
ALTER TABLE payout_signals ADD COLUMN evidence TEXT;
ALTER TABLE signal_reviews ADD COLUMN evidence TEXT;

-- Offerwall device ids and transaction UUIDs are hex, whose case means nothing: the server keeps them in lower
-- case. Of case variants of one UUID taken before (each credited), the one already in lower case or else the
-- first keeps the id in lower case; the others stay as they were, so every later spelling finds it taken.
UPDATE rewards SET device_id = lower(device_id) WHERE device_id <> lower(device_id);
CREATE INDEX rewards_transaction_folded ON rewards (channel, lower(transaction_id));
UPDATE rewards SET transaction_id = lower(transaction_id)
WHERE transaction_id <> lower(transaction_id)
  AND lower(transaction_id) GLOB '[0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f]-[0-9a-f][0-9a-f][0-9a-f][0-9a-f]-[0-9a-f][0-9a-f][0-9a-f][0-9a-f]-[0-9a-f][0-9a-f][0-9a-f][0-9a-f]-[0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f]'
  AND NOT EXISTS (SELECT 1 FROM rewards o WHERE o.channel = rewards.channel AND lower(o.transaction_id) = lower(rewards.transaction_id)
    AND o.transaction_id <> rewards.transaction_id
    AND (o.transaction_id = lower(o.transaction_id) OR o.created_at < rewards.created_at
      OR (o.created_at = rewards.created_at AND o.ledger_id < rewards.ledger_id)));
DROP INDEX rewards_transaction_folded;

-- A PayPal address's mailbox as its provider delivers it (see deliveryKey): compatibility forms such as
-- full-width letters folded (NFKC, through the connection's unicode_nfkc), and each provider's documented
-- sub-addressing: Gmail's dots and +tag (googlemail.com is gmail.com), +tag at Outlook.com, iCloud, Fastmail
-- and Proton, -tag at Yahoo. Of accounts that now share one, the first keeps the key as before.
DROP INDEX payout_addresses_canon;
UPDATE payout_addresses SET address_canon = trim(lower(unicode_nfkc(address_norm)));
UPDATE payout_addresses SET address_canon = replace(CASE WHEN instr(substr(address_canon, 1, instr(address_canon, '@') - 1), '+') > 1 THEN substr(address_canon, 1, instr(address_canon, '+') - 1) ELSE substr(address_canon, 1, instr(address_canon, '@') - 1) END, '.', '') || '@gmail.com'
  WHERE substr(address_canon, instr(address_canon, '@') + 1) IN ('gmail.com', 'googlemail.com');
UPDATE payout_addresses SET address_canon = CASE WHEN instr(substr(address_canon, 1, instr(address_canon, '@') - 1), '+') > 1 THEN substr(address_canon, 1, instr(address_canon, '+') - 1) ELSE substr(address_canon, 1, instr(address_canon, '@') - 1) END || '@' || substr(address_canon, instr(address_canon, '@') + 1)
  WHERE substr(address_canon, instr(address_canon, '@') + 1) IN ('outlook.com', 'hotmail.com', 'live.com', 'icloud.com', 'me.com', 'mac.com', 'fastmail.com', 'fastmail.fm', 'proton.me', 'protonmail.com', 'protonmail.ch', 'pm.me');
UPDATE payout_addresses SET address_canon = CASE WHEN instr(substr(address_canon, 1, instr(address_canon, '@') - 1), '-') > 1 THEN substr(address_canon, 1, instr(address_canon, '-') - 1) ELSE substr(address_canon, 1, instr(address_canon, '@') - 1) END || '@' || substr(address_canon, instr(address_canon, '@') + 1)
  WHERE substr(address_canon, instr(address_canon, '@') + 1) = 'yahoo.com';
-- Accounts found to share a mailbox are recorded on both, as a request for another account's mailbox is.
CREATE INDEX payout_addresses_canon_all ON payout_addresses (address_canon);
INSERT INTO account_signals (account_id, code, value, related_account_id, created_at)
  SELECT l.account_id, 'shared-address', 'asked to be paid to the PayPal address of account ' || f.account_id, f.account_id, l.created_at
  FROM payout_addresses l JOIN payout_addresses f ON f.address_canon = l.address_canon
    AND (f.created_at < l.created_at OR (f.created_at = l.created_at AND f.account_id < l.account_id))
  WHERE NOT EXISTS (SELECT 1 FROM account_signals s WHERE s.account_id = l.account_id AND s.code = 'shared-address' AND s.related_account_id = f.account_id);
INSERT INTO account_signals (account_id, code, value, related_account_id, created_at)
  SELECT f.account_id, 'shared-address', 'account ' || l.account_id || ' asked to be paid to this account''s PayPal address', l.account_id, l.created_at
  FROM payout_addresses l JOIN payout_addresses f ON f.address_canon = l.address_canon
    AND (f.created_at < l.created_at OR (f.created_at = l.created_at AND f.account_id < l.account_id))
  WHERE NOT EXISTS (SELECT 1 FROM account_signals s WHERE s.account_id = f.account_id AND s.code = 'shared-address' AND s.related_account_id = l.account_id);
UPDATE payout_addresses SET address_canon = NULL WHERE EXISTS (SELECT 1 FROM payout_addresses o
  WHERE o.address_canon = payout_addresses.address_canon
    AND (o.created_at < payout_addresses.created_at OR (o.created_at = payout_addresses.created_at AND o.account_id < payout_addresses.account_id)));
DROP INDEX payout_addresses_canon_all;
CREATE UNIQUE INDEX payout_addresses_canon ON payout_addresses (address_canon);
