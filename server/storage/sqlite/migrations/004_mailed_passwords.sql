-- Passwords mailed by a recovery. Until one is used, the account's own password keeps working;
-- the first log-in with it makes it the account's password. One per account: a new recovery
-- replaces the one before it.
CREATE TABLE mailed_passwords (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", as users.password_hash.
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE INDEX mailed_passwords_by_expiry ON mailed_passwords (expires_at);
