-- Accounts. email_key is the address trimmed and lower-cased: addresses compare case-insensitively.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email_verified_at BIGINT,
  is_developer INTEGER NOT NULL DEFAULT 0 CHECK (is_developer IN (0, 1)),
  created_at BIGINT NOT NULL
);

-- Refresh tokens, stored as SHA-256 hashes. Each works once; the tokens of one sign-in form a
-- family, revoked whole when a used token comes back.
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  revoked_at BIGINT
);
CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);

-- Single-use mailed links: 'login' (sign-in and e-mail verification) and 'reset' (password).
CREATE TABLE link_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('login', 'reset')),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX link_tokens_user ON link_tokens(user_id);
