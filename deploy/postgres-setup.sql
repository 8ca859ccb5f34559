-- The Gem rewards database, its two roles and their grants: run once on the PostgreSQL host, as the
-- postgres superuser, before the first migration:
--
--   sudo -u postgres psql -v ON_ERROR_STOP=1 \
--     -v owner_password="'…'" -v app_password="'…'" -f postgres-setup.sql
--
-- (the passwords quoted inside the double quotes, as shown). The many-host test runs this very file.
--
-- gem_rewards_owner  owns the database and every table: `npm run db:migrate` connects as it
--                    (DATABASE_MIGRATION_URL). No server process holds its password.
-- gem_rewards_app    the servers' runtime role (DATABASE_URL): it reads and writes rows and may not create,
--                    alter, disable or drop anything. On the audit trail it may only read and add rows:
--                    migration 010 takes back UPDATE, DELETE and TRUNCATE, and the table's triggers refuse
--                    them to every role; disabling a trigger needs the table's owner.

\set ON_ERROR_STOP on

CREATE ROLE gem_rewards_owner LOGIN PASSWORD :owner_password;
CREATE ROLE gem_rewards_app LOGIN PASSWORD :app_password;

CREATE DATABASE gems OWNER gem_rewards_owner ENCODING 'UTF8' TEMPLATE template0;
-- Passed to PostgreSQL as the database's own setting: through PgBouncer in transaction mode the server sets none.
ALTER DATABASE gems SET statement_timeout = '5s';
REVOKE ALL ON DATABASE gems FROM PUBLIC;
GRANT CONNECT, TEMPORARY ON DATABASE gems TO gem_rewards_app;

\connect gems

-- Nobody but the owner creates anything in the schema.
ALTER SCHEMA public OWNER TO gem_rewards_owner;
REVOKE ALL ON SCHEMA public FROM PUBLIC;
GRANT USAGE ON SCHEMA public TO gem_rewards_app;

-- What the owner's migrations create, the runtime role may read and change row by row. Default privileges
-- cover every table to come; migration 010 then takes UPDATE, DELETE and TRUNCATE on audit_log back.
ALTER DEFAULT PRIVILEGES FOR ROLE gem_rewards_owner IN SCHEMA public
  GRANT SELECT, INSERT, UPDATE, DELETE ON TABLES TO gem_rewards_app;
ALTER DEFAULT PRIVILEGES FOR ROLE gem_rewards_owner IN SCHEMA public
  GRANT USAGE, SELECT ON SEQUENCES TO gem_rewards_app;
ALTER DEFAULT PRIVILEGES FOR ROLE gem_rewards_owner IN SCHEMA public
  GRANT EXECUTE ON FUNCTIONS TO gem_rewards_app;
