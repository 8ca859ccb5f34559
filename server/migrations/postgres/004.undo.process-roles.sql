DROP TABLE process_roles;

CREATE TABLE payout_sender_lease (
  name       TEXT   PRIMARY KEY,
  holder     TEXT   NOT NULL,
  expires_at BIGINT NOT NULL
);
