-- The payout sender's role is no longer a lease that outlives a crash: here
-- it is a row naming the process that holds it, taken over once that process
-- has ended. (On PostgreSQL the role is a session-level advisory lock.)
DROP TABLE payout_sender_lease;

CREATE TABLE process_roles (
  name     TEXT    PRIMARY KEY,
  holder   TEXT    NOT NULL,
  taken_at INTEGER NOT NULL
);
