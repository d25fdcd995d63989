-- The shop panel: panel accounts (operators and shop staff) with their sessions and invitation
-- links, the state of ads and shops, what became of each report and support message, and the
-- terms of use saved in the panel.
--
-- An ad is listed (shown to shoppers) while it is active and its shop is: `listed` keeps that
-- fact on the ad itself, written by the panel with every change of either. The lists walk
-- partial indexes of the listed ads only, and the search rows and the shops' spatial index hold
-- only what is listed, so an ad or shop taken out costs the lists nothing.

ALTER TABLE shops ADD COLUMN ativa INTEGER NOT NULL DEFAULT 1 CHECK (ativa IN (0, 1));

ALTER TABLE ads ADD COLUMN estado TEXT NOT NULL DEFAULT 'ativo'
  CHECK (estado IN ('ativo', 'pausado', 'oculto'));
ALTER TABLE ads ADD COLUMN listed INTEGER NOT NULL DEFAULT 1 CHECK (listed IN (0, 1));

DROP INDEX ads_by_shop_id;
DROP INDEX ads_newest;
DROP INDEX ads_by_full_price;
DROP INDEX ads_by_price_to_pay;
CREATE INDEX ads_by_shop_id ON ads (shop_id, id, porcentagem_desconto, preco, preco_real)
  WHERE listed = 1;
CREATE INDEX ads_newest ON ads (created_at, id, porcentagem_desconto, preco, preco_real)
  WHERE listed = 1;
CREATE INDEX ads_by_full_price ON ads (preco, id, porcentagem_desconto) WHERE listed = 1;
CREATE INDEX ads_by_price_to_pay ON ads (preco_real, id, porcentagem_desconto) WHERE listed = 1;

-- A new ad has a search row only when it is listed.
DROP TRIGGER ads_search_insert;
CREATE TRIGGER ads_search_insert AFTER INSERT ON ads
WHEN (SELECT paused FROM search_sync) = 0 AND new.listed = 1 BEGIN
  INSERT INTO ads_search (rowid, nome, descricao, tags, loja)
  VALUES (
    new.id, new.nome, new.description_text,
    (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = new.id),
    (SELECT nome FROM shops WHERE id = new.shop_id)
  );
END;

-- An ad taken out of the lists loses its search row; one put back gets it again.
CREATE TRIGGER ads_search_listed AFTER UPDATE OF listed ON ads
WHEN (SELECT paused FROM search_sync) = 0 AND new.listed IS NOT old.listed BEGIN
  DELETE FROM ads_search WHERE rowid = new.id;
  INSERT INTO ads_search (rowid, nome, descricao, tags, loja)
  SELECT new.id, new.nome, new.description_text,
    (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = new.id),
    (SELECT nome FROM shops WHERE id = new.shop_id)
  WHERE new.listed = 1;
END;

-- Only active shops are in the spatial index and the shop search.
DROP TRIGGER shops_near_vector;
CREATE TRIGGER shops_near_vector AFTER UPDATE OF unit_x, unit_y, unit_z ON shops
WHEN new.ativa = 1 BEGIN
  INSERT OR REPLACE INTO shops_near
    (id, min_x, max_x, min_y, max_y, min_z, max_z, unit_x, unit_y, unit_z)
  VALUES (
    new.id, new.unit_x, new.unit_x, new.unit_y, new.unit_y, new.unit_z, new.unit_z,
    new.unit_x, new.unit_y, new.unit_z
  );
END;

CREATE TRIGGER shops_listed AFTER UPDATE OF ativa ON shops
WHEN new.ativa IS NOT old.ativa BEGIN
  DELETE FROM shops_near WHERE id = new.id;
  INSERT INTO shops_near (id, min_x, max_x, min_y, max_y, min_z, max_z, unit_x, unit_y, unit_z)
  SELECT new.id, new.unit_x, new.unit_x, new.unit_y, new.unit_y, new.unit_z, new.unit_z,
    new.unit_x, new.unit_y, new.unit_z
  WHERE new.ativa = 1;
  DELETE FROM shops_search WHERE rowid = new.id;
  INSERT INTO shops_search (rowid, nome, bairro, cidade)
  SELECT new.id, new.nome, new.bairro, new.cidade WHERE new.ativa = 1;
END;

-- What became of a report: still to be looked at, its ad hidden, or its ad kept.
ALTER TABLE reports ADD COLUMN estado TEXT NOT NULL DEFAULT 'pendente'
  CHECK (estado IN ('pendente', 'ocultado', 'mantido'));
CREATE INDEX reports_queue ON reports (estado, created_at, id);

ALTER TABLE support_messages ADD COLUMN lida INTEGER NOT NULL DEFAULT 0 CHECK (lida IN (0, 1));
ALTER TABLE support_messages ADD COLUMN resolvida INTEGER NOT NULL DEFAULT 0
  CHECK (resolvida IN (0, 1));
CREATE INDEX support_messages_newest ON support_messages (created_at, id);

-- Panel accounts: an operator has no shop, a shop's staff member exactly one. The password is
-- set through an invitation link; until then the hash is null and the account cannot log in.
CREATE TABLE panel_accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  papel TEXT NOT NULL CHECK (papel IN ('operador', 'lojista')),
  shop_id INTEGER REFERENCES shops (id) ON DELETE CASCADE,
  password_hash TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK ((papel = 'operador') = (shop_id IS NULL))
);

CREATE INDEX panel_accounts_by_shop ON panel_accounts (shop_id, created_at);

-- Only the SHA-256 of the session token and of its CSRF token are kept.
CREATE TABLE panel_sessions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES panel_accounts (id) ON DELETE CASCADE,
  token_hash BLOB NOT NULL UNIQUE,
  csrf_hash BLOB NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1))
);

CREATE INDEX panel_sessions_by_account ON panel_sessions (account_id);
CREATE INDEX panel_sessions_by_expiry ON panel_sessions (expires_at);

-- One-time links to set a password; only the SHA-256 of the link's token is kept.
CREATE TABLE panel_invitations (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES panel_accounts (id) ON DELETE CASCADE,
  token_hash BLOB NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);

CREATE INDEX panel_invitations_by_account ON panel_invitations (account_id);

-- The terms of use as last saved in the panel; without a row, the terms file is served.
CREATE TABLE panel_terms (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  html TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
