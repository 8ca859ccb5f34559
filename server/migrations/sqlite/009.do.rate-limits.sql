-- Request counters shared by the processes and hosts of a PostgreSQL
-- database. A SQLite server is one process and counts in memory: the table
-- is kept only so that both engines have one schema, and stays empty.
CREATE TABLE rate_limits (
  key       TEXT    PRIMARY KEY,
  hits      INTEGER NOT NULL,
  resets_at INTEGER NOT NULL
);

CREATE INDEX rate_limits_resets_at ON rate_limits (resets_at);
