-- The write each process makes now and then to tell its readiness check that
-- the database takes writes: one row per process, the time of its last check.
CREATE TABLE write_checks (
  holder     TEXT    PRIMARY KEY,
  checked_at INTEGER NOT NULL
);
