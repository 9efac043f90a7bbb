-- Access tokens carry the version current when they were issued; raising it (sign-out, password
-- reset) voids every access token issued before, at once rather than when they expire.
ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
