-- Shops, their clothing ads with photos and tags, the first cut of users,
-- favourite marks and reports, plus the full-text indexes behind search.
-- Times are ISO-8601 UTC texts, so they sort as they read.

CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  foto TEXT NOT NULL DEFAULT '',
  rua TEXT NOT NULL DEFAULT '',
  numero TEXT NOT NULL DEFAULT '',
  bairro TEXT NOT NULL DEFAULT '',
  cidade TEXT NOT NULL DEFAULT '',
  estado TEXT NOT NULL DEFAULT '',
  cep TEXT NOT NULL DEFAULT '',
  telefone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  wpp TEXT NOT NULL DEFAULT '',
  site TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX shops_by_created ON shops (created_at, id);

CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  nome TEXT NOT NULL,
  -- Rich text as shown on the details page; description_text is the same without markup.
  descricao TEXT NOT NULL DEFAULT '',
  description_text TEXT NOT NULL DEFAULT '',
  preco REAL NOT NULL CHECK (preco >= 0),
  preco_real REAL NOT NULL CHECK (preco_real >= 0),
  porcentagem_desconto INTEGER NOT NULL DEFAULT 0 CHECK (porcentagem_desconto BETWEEN 0 AND 100),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX ads_by_shop ON ads (shop_id, created_at, id);
CREATE INDEX ads_by_created ON ads (created_at, id);
CREATE INDEX ads_by_price ON ads (preco_real, id);

CREATE TABLE photos (
  ad_id INTEGER NOT NULL REFERENCES ads (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  foto TEXT NOT NULL,
  miniatura TEXT NOT NULL,
  PRIMARY KEY (ad_id, position)
) WITHOUT ROWID;

CREATE TABLE tags (
  ad_id INTEGER NOT NULL REFERENCES ads (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  tag TEXT NOT NULL,
  PRIMARY KEY (ad_id, position)
) WITHOUT ROWID;

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  foto TEXT NOT NULL DEFAULT '',
  id_facebook TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE UNIQUE INDEX users_by_facebook ON users (id_facebook) WHERE id_facebook IS NOT NULL;

CREATE TABLE favourites (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ad_id INTEGER NOT NULL REFERENCES ads (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (user_id, ad_id)
);

CREATE INDEX favourites_by_ad ON favourites (ad_id);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ad_id INTEGER NOT NULL REFERENCES ads (id) ON DELETE CASCADE,
  motivo TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (user_id, ad_id)
);

CREATE INDEX reports_by_ad ON reports (ad_id);

-- Ad search: one row per ad (rowid = ads.id) with its title, plain description,
-- tags and shop name. Accents and case are folded by the tokenizer; the prefix
-- indexes keep short typed prefixes ("ca", "cal") cheap.
CREATE VIRTUAL TABLE ads_search USING fts5 (
  nome, descricao, tags, loja,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

-- Shop search: rowid = shops.id.
CREATE VIRTUAL TABLE shops_search USING fts5 (
  nome, bairro, cidade,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

-- Keeping the search rows in step with their sources.

CREATE TRIGGER ads_search_insert AFTER INSERT ON ads BEGIN
  INSERT INTO ads_search (rowid, nome, descricao, tags, loja)
  VALUES (
    new.id, new.nome, new.description_text,
    (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = new.id),
    (SELECT nome FROM shops WHERE id = new.shop_id)
  );
END;

CREATE TRIGGER ads_search_update AFTER UPDATE OF nome, description_text, shop_id ON ads BEGIN
  UPDATE ads_search
  SET nome = new.nome,
      descricao = new.description_text,
      loja = (SELECT nome FROM shops WHERE id = new.shop_id)
  WHERE rowid = new.id;
END;

CREATE TRIGGER ads_search_delete AFTER DELETE ON ads BEGIN
  DELETE FROM ads_search WHERE rowid = old.id;
END;

CREATE TRIGGER tags_search_insert AFTER INSERT ON tags BEGIN
  UPDATE ads_search
  SET tags = (SELECT group_concat(tag, ' ') FROM tags WHERE ad_id = new.ad_id)
  WHERE rowid = new.ad_id;
END;

CREATE TRIGGER tags_search_update AFTER UPDATE ON tags BEGIN
  UPDATE ads_search
  SET tags = (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = old.ad_id)
  WHERE rowid = old.ad_id;
  UPDATE ads_search
  SET tags = (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = new.ad_id)
  WHERE rowid = new.ad_id AND new.ad_id <> old.ad_id;
END;

CREATE TRIGGER tags_search_delete AFTER DELETE ON tags BEGIN
  UPDATE ads_search
  SET tags = (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = old.ad_id)
  WHERE rowid = old.ad_id;
END;

CREATE TRIGGER shops_search_insert AFTER INSERT ON shops BEGIN
  INSERT INTO shops_search (rowid, nome, bairro, cidade)
  VALUES (new.id, new.nome, new.bairro, new.cidade);
END;

CREATE TRIGGER shops_search_update AFTER UPDATE OF nome, bairro, cidade ON shops BEGIN
  UPDATE shops_search
  SET nome = new.nome, bairro = new.bairro, cidade = new.cidade
  WHERE rowid = new.id;
  UPDATE ads_search
  SET loja = new.nome
  WHERE new.nome IS NOT old.nome AND rowid IN (SELECT id FROM ads WHERE shop_id = new.id);
END;

CREATE TRIGGER shops_search_delete AFTER DELETE ON shops BEGIN
  DELETE FROM shops_search WHERE rowid = old.id;
END;
