-- Faster lists: unit vectors for nearest-first orders, a version counter for the in-memory
-- ranking of ads, and bulk loading.
--
-- Each shop keeps the unit vector of its position. Two points are closer on the globe exactly
-- when the dot product of their unit vectors is larger, so "nearest first" sorts by that product
-- (three multiplications per row) and the distance in km is worked out only for what is sent.

ALTER TABLE shops ADD COLUMN unit_x REAL NOT NULL DEFAULT 0;
ALTER TABLE shops ADD COLUMN unit_y REAL NOT NULL DEFAULT 0;
ALTER TABLE shops ADD COLUMN unit_z REAL NOT NULL DEFAULT 0;

UPDATE shops
SET unit_x = cos(radians(latitude)) * cos(radians(longitude)),
    unit_y = cos(radians(latitude)) * sin(radians(longitude)),
    unit_z = sin(radians(latitude));

CREATE TRIGGER shops_unit_vector_insert AFTER INSERT ON shops BEGIN
  UPDATE shops
  SET unit_x = cos(radians(new.latitude)) * cos(radians(new.longitude)),
      unit_y = cos(radians(new.latitude)) * sin(radians(new.longitude)),
      unit_z = sin(radians(new.latitude))
  WHERE id = new.id;
END;

CREATE TRIGGER shops_unit_vector_update AFTER UPDATE OF latitude, longitude ON shops BEGIN
  UPDATE shops
  SET unit_x = cos(radians(new.latitude)) * cos(radians(new.longitude)),
      unit_y = cos(radians(new.latitude)) * sin(radians(new.longitude)),
      unit_z = sin(radians(new.latitude))
  WHERE id = new.id;
END;

-- The nearness of every shop is computed from this narrow index rather than the whole rows.
CREATE INDEX shops_nearness ON shops (id, unit_x, unit_y, unit_z);

-- Ads are ranked in memory from these columns, loaded through this narrow index; the orders of
-- the whole table no longer need indexes of their own.
CREATE INDEX ads_ranking ON ads (id, shop_id, porcentagem_desconto, preco_real, created_at);
DROP INDEX ads_by_created;
DROP INDEX ads_by_price;

-- Bumped by every change to ads, shops or tags, so that a connection holding the ranking or
-- search matches in memory knows when to drop them.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 1);

-- Bulk loading. Keeping the search rows in step one ad at a time costs a flush of the full-text
-- index per statement; a bulk load pauses the triggers below, rebuilds the search rows in one
-- statement and bumps the catalogue version once, before its transaction commits.
CREATE TABLE search_sync (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  paused INTEGER NOT NULL DEFAULT 0 CHECK (paused IN (0, 1))
);
INSERT INTO search_sync (id, paused) VALUES (1, 0);

DROP TRIGGER ads_search_insert;
DROP TRIGGER ads_search_update;
DROP TRIGGER ads_search_delete;
DROP TRIGGER tags_search_insert;
DROP TRIGGER tags_search_update;
DROP TRIGGER tags_search_delete;
DROP TRIGGER shops_search_insert;
DROP TRIGGER shops_search_update;
DROP TRIGGER shops_search_delete;

CREATE TRIGGER ads_search_insert AFTER INSERT ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  INSERT INTO ads_search (rowid, nome, descricao, tags, loja)
  VALUES (
    new.id, new.nome, new.description_text,
    (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = new.id),
    (SELECT nome FROM shops WHERE id = new.shop_id)
  );
END;

CREATE TRIGGER ads_search_update AFTER UPDATE OF nome, description_text, shop_id ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE ads_search
  SET nome = new.nome,
      descricao = new.description_text,
      loja = (SELECT nome FROM shops WHERE id = new.shop_id)
  WHERE rowid = new.id;
END;

CREATE TRIGGER ads_search_delete AFTER DELETE ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  DELETE FROM ads_search WHERE rowid = old.id;
END;

CREATE TRIGGER tags_search_insert AFTER INSERT ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE ads_search
  SET tags = (SELECT group_concat(tag, ' ') FROM tags WHERE ad_id = new.ad_id)
  WHERE rowid = new.ad_id;
END;

CREATE TRIGGER tags_search_update AFTER UPDATE ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE ads_search
  SET tags = (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = old.ad_id)
  WHERE rowid = old.ad_id;
  UPDATE ads_search
  SET tags = (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = new.ad_id)
  WHERE rowid = new.ad_id AND new.ad_id <> old.ad_id;
END;

CREATE TRIGGER tags_search_delete AFTER DELETE ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE ads_search
  SET tags = (SELECT coalesce(group_concat(tag, ' '), '') FROM tags WHERE ad_id = old.ad_id)
  WHERE rowid = old.ad_id;
END;

CREATE TRIGGER shops_search_insert AFTER INSERT ON shops
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  INSERT INTO shops_search (rowid, nome, bairro, cidade)
  VALUES (new.id, new.nome, new.bairro, new.cidade);
END;

CREATE TRIGGER shops_search_update AFTER UPDATE OF nome, bairro, cidade ON shops
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shops_search
  SET nome = new.nome, bairro = new.bairro, cidade = new.cidade
  WHERE rowid = new.id;
  UPDATE ads_search
  SET loja = new.nome
  WHERE new.nome IS NOT old.nome AND rowid IN (SELECT id FROM ads WHERE shop_id = new.id);
END;

CREATE TRIGGER shops_search_delete AFTER DELETE ON shops
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  DELETE FROM shops_search WHERE rowid = old.id;
END;

CREATE TRIGGER ads_version_insert AFTER INSERT ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER ads_version_update AFTER UPDATE ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER ads_version_delete AFTER DELETE ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER shops_version_insert AFTER INSERT ON shops
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER shops_version_update AFTER UPDATE ON shops
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER shops_version_delete AFTER DELETE ON shops
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER tags_version_insert AFTER INSERT ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER tags_version_update AFTER UPDATE ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER tags_version_delete AFTER DELETE ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
