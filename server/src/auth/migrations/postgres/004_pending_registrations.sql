-- Registrations of addresses that are not verified yet, one per mailed link: the link's token
-- (stored as its SHA-256) carries that registration's password and names, so the account the
-- owner verifies has the password the owner chose, whoever registered the address meanwhile.
-- Using one link creates the account and ends the address's other registrations.
CREATE TABLE pending_registrations (
  token_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX pending_registrations_email ON pending_registrations(email_key, created_at);
