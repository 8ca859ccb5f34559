-- INSERT OR REPLACE deletes the row it replaces without firing the delete
-- trigger (recursive triggers are off): refuse an insert that names the id of
-- an existing audit row, so a row can never be overwritten.
CREATE TRIGGER audit_log_no_replace BEFORE INSERT ON audit_log
WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
BEGIN
  SELECT RAISE(ABORT, 'audit rows cannot be replaced');
END;

-- Facts about the database itself. "mode": 'live' once a server outside demo
-- mode has run on it, else 'demo'; the command-line tools refuse to run in
-- demo mode on a live database.
CREATE TABLE database_facts (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
