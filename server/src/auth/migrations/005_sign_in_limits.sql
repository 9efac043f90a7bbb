-- What the sign-in limits count, shared by every server process on this database; keys are
-- SHA-256 hashes, so neither table holds an address in the clear.
-- Failed password guesses per key (an address and client pair, an address, a client): a key's
-- count is forgotten a while after its last failure.
CREATE TABLE login_failures (
  key TEXT PRIMARY KEY,
  failure_count INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL
) STRICT;
CREATE INDEX login_failures_last_failed ON login_failures(last_failed_at);
-- Fixed windows of the actions that send mail, per key (limit name and address or client).
CREATE TABLE rate_limit_windows (
  key TEXT PRIMARY KEY,
  hit_count INTEGER NOT NULL,
  resets_at INTEGER NOT NULL
) STRICT;
CREATE INDEX rate_limit_windows_resets ON rate_limit_windows(resets_at);
