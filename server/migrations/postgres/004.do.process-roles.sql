-- The payout sender's role is a session-level advisory lock on a connection
-- of its own, which ends with its process: the lease that outlived a crash
-- goes. process_roles is SQLite's form of the same roles, kept here too so
-- that both engines have one schema; PostgreSQL leaves it empty.
DROP TABLE payout_sender_lease;

CREATE TABLE process_roles (
  name     TEXT   PRIMARY KEY,
  holder   TEXT   NOT NULL,
  taken_at BIGINT NOT NULL
);
