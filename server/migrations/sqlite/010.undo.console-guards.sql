DROP INDEX ledger_form_id;
ALTER TABLE ledger DROP COLUMN form_id;
DROP TABLE console_attempts;
