-- The answers to requests that carried an Idempotency-Key, per user and endpoint (scope): the
-- same request sent again, because its answer was lost, is given the same answer instead of
-- doing its work twice. request_hash tells a different request under a reused key. A row is
-- written with its answer in the transaction of the work, so none is ever seen half done; rows
-- are deleted a day after created_at.
CREATE TABLE idempotency_keys (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, scope, idempotency_key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
