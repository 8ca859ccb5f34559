DROP TABLE kyc_sessions;
DROP TABLE payouts;
DROP TABLE rewards;
DROP TABLE ledger;
DROP TABLE tokens;
DROP TABLE accounts;
