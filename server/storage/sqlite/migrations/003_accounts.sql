-- Accounts: passwords, sessions and support messages.
--
-- The users table is rebuilt so that `email` may be null (a Facebook account that shared no
-- address) and to add the password hash. SQLite cannot drop a NOT NULL constraint in place, and
-- dropping the old table inside this transaction deletes the favourite marks and reports that
-- cascade from it, so those are kept aside first and put back once the new table stands.

CREATE TEMP TABLE kept_favourites AS SELECT * FROM favourites;
CREATE TEMP TABLE kept_reports AS SELECT * FROM reports;

CREATE TABLE users_rebuilt (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  -- Trimmed as typed; compared without regard to case (addresses are ASCII).
  email TEXT COLLATE NOCASE UNIQUE CHECK (email IS NULL OR email <> ''),
  foto TEXT NOT NULL DEFAULT '',
  id_facebook TEXT,
  -- "scrypt$<log2 N>$<r>$<p>$<salt>$<key>"; null for an account that never set a password.
  password_hash TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

INSERT INTO users_rebuilt (id, nome, email, foto, id_facebook, created_at, updated_at)
SELECT id, nome, nullif(trim(email), ''), foto, id_facebook, created_at, created_at FROM users;

DROP TABLE users;
ALTER TABLE users_rebuilt RENAME TO users;

CREATE UNIQUE INDEX users_by_facebook ON users (id_facebook) WHERE id_facebook IS NOT NULL;

INSERT INTO favourites SELECT * FROM kept_favourites;
INSERT INTO reports SELECT * FROM kept_reports;
DROP TABLE kept_favourites;
DROP TABLE kept_reports;

-- A session is a random token handed to the app once; only its SHA-256 is kept here.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash BLOB NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1))
);

CREATE INDEX sessions_by_user ON sessions (user_id, expires_at);

CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  assunto TEXT NOT NULL CHECK (assunto IN ('Roupas', 'Favoritos', 'Lojas', 'Conta', 'Outros')),
  mensagem TEXT NOT NULL CHECK (mensagem <> ''),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX support_messages_by_user ON support_messages (user_id, created_at);
