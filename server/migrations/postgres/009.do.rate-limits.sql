-- Request counters of the rate limits, shared by every process and host on
-- this database, so a client's limit holds however many hosts it reaches.
-- One row per limit and key (a token's HMAC or an address), counting one
-- fixed window; an expired row is reset by the next hit or swept.
CREATE TABLE rate_limits (
  key       TEXT    PRIMARY KEY,
  hits      INTEGER NOT NULL,
  resets_at BIGINT  NOT NULL
);

CREATE INDEX rate_limits_resets_at ON rate_limits (resets_at);
