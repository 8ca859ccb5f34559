-- The server may run under a role of its own that does not own the schema
-- (deploy/postgres-setup.sql makes it): it reads and writes rows, while the
-- owner alone may alter, disable or drop anything. The audit trail is
-- append-only for every role but its owner: whatever UPDATE, DELETE or
-- TRUNCATE another role was given on audit_log (default privileges grant the
-- runtime role all four kinds of row change) is taken back here, and the
-- triggers refuse them to the owner too.
DO $$
DECLARE
  grantee_name TEXT;
BEGIN
  FOR grantee_name IN
    SELECT DISTINCT CASE WHEN a.grantee = 0 THEN 'PUBLIC' ELSE quote_ident(r.rolname) END
    FROM pg_class c
    CROSS JOIN LATERAL aclexplode(c.relacl) a
    LEFT JOIN pg_roles r ON r.oid = a.grantee
    WHERE c.oid = 'audit_log'::regclass
      AND a.grantee <> c.relowner
      AND a.privilege_type IN ('UPDATE', 'DELETE', 'TRUNCATE')
  LOOP
    EXECUTE 'REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM ' || grantee_name;
  END LOOP;
END
$$;

-- Facts about the database itself. "mode": 'live' once a server outside demo
-- mode has run on it, else 'demo'; the command-line tools refuse to run in
-- demo mode on a live database.
CREATE TABLE database_facts (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
