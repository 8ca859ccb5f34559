DROP TABLE database_facts;
DROP TRIGGER audit_log_no_replace;
