DROP TABLE payout_addresses;
