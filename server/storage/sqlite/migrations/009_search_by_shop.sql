-- The listed ads' search words again, keyed by shop: each row's rowid is the ad's shop id in
-- the high 32 bits and the ad's id in the low ones, so the matches of a search come grouped by
-- shop, and one shop's matches are a range of rowids. Nearest first, a search then asks the
-- index for the shops near the user only, instead of collecting every match and looking up its
-- shop. The text is the ad's name, description, tags and shop name in one column, tokenized as
-- in ads_search; only the ads are kept (no positions, no text), so the index stays small and
-- its lists are quick to step through. Ids too large for the key are left out (the search
-- then goes the other way).
CREATE VIRTUAL TABLE ads_search_by_shop USING fts5 (
  texto,
  content = '',
  contentless_delete = 1,
  detail = none,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

-- What each listed ad holds in the index.
CREATE VIEW ads_search_by_shop_rows AS
SELECT (a.shop_id << 32) | a.id AS key, a.id AS ad_id, a.shop_id AS shop_id,
  a.nome || ' ' || a.description_text || ' ' ||
    coalesce((SELECT group_concat(t.tag, ' ') FROM tags t WHERE t.ad_id = a.id), '') || ' ' ||
    s.nome AS texto
FROM ads a JOIN shops s ON s.id = a.shop_id
WHERE a.listed = 1 AND a.id BETWEEN 1 AND 4294967295 AND a.shop_id BETWEEN 1 AND 2147483647;

INSERT INTO ads_search_by_shop (rowid, texto)
SELECT key, texto FROM ads_search_by_shop_rows ORDER BY key;
INSERT INTO ads_search_by_shop (ads_search_by_shop) VALUES ('optimize');

-- Each trigger removes the ad's row under its old and new key and puts it back when listed, so
-- any mix of them firing for one statement leaves exactly the ad's current row. Bulk loads
-- pause them (search_sync) and rebuild the index in one pass.
CREATE TRIGGER ads_by_shop_insert AFTER INSERT ON ads
WHEN (SELECT paused FROM search_sync) = 0 AND new.listed = 1 BEGIN
  INSERT INTO ads_search_by_shop (rowid, texto)
  SELECT key, texto FROM ads_search_by_shop_rows WHERE ad_id = new.id;
END;

CREATE TRIGGER ads_by_shop_update AFTER UPDATE OF nome, description_text, shop_id, listed ON ads
WHEN (SELECT paused FROM search_sync) = 0 AND (
  new.nome IS NOT old.nome OR new.description_text IS NOT old.description_text
  OR new.shop_id IS NOT old.shop_id OR new.listed IS NOT old.listed
) BEGIN
  DELETE FROM ads_search_by_shop WHERE rowid = (old.shop_id << 32) | old.id;
  DELETE FROM ads_search_by_shop WHERE rowid = (new.shop_id << 32) | new.id;
  INSERT INTO ads_search_by_shop (rowid, texto)
  SELECT key, texto FROM ads_search_by_shop_rows WHERE ad_id = new.id;
END;

CREATE TRIGGER ads_by_shop_delete AFTER DELETE ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  DELETE FROM ads_search_by_shop WHERE rowid = (old.shop_id << 32) | old.id;
END;

CREATE TRIGGER tags_by_shop_insert AFTER INSERT ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  DELETE FROM ads_search_by_shop
  WHERE rowid = (SELECT (shop_id << 32) | id FROM ads WHERE id = new.ad_id);
  INSERT INTO ads_search_by_shop (rowid, texto)
  SELECT key, texto FROM ads_search_by_shop_rows WHERE ad_id = new.ad_id;
END;

CREATE TRIGGER tags_by_shop_update AFTER UPDATE ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  DELETE FROM ads_search_by_shop
  WHERE rowid IN (SELECT (shop_id << 32) | id FROM ads WHERE id IN (old.ad_id, new.ad_id));
  INSERT INTO ads_search_by_shop (rowid, texto)
  SELECT key, texto FROM ads_search_by_shop_rows WHERE ad_id IN (old.ad_id, new.ad_id);
END;

CREATE TRIGGER tags_by_shop_delete AFTER DELETE ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  DELETE FROM ads_search_by_shop
  WHERE rowid = (SELECT (shop_id << 32) | id FROM ads WHERE id = old.ad_id);
  INSERT INTO ads_search_by_shop (rowid, texto)
  SELECT key, texto FROM ads_search_by_shop_rows WHERE ad_id = old.ad_id;
END;

CREATE TRIGGER shops_by_shop_name AFTER UPDATE OF nome ON shops
WHEN (SELECT paused FROM search_sync) = 0 AND new.nome IS NOT old.nome BEGIN
  DELETE FROM ads_search_by_shop
  WHERE rowid IN (SELECT (shop_id << 32) | id FROM ads WHERE shop_id = new.id);
  INSERT INTO ads_search_by_shop (rowid, texto)
  SELECT key, texto FROM ads_search_by_shop_rows WHERE shop_id = new.id;
END;

-- Moves with every change to which shops are listed or where they are, so that a connection
-- may keep their positions between reads.
CREATE TABLE shop_places_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO shop_places_version (id, version) VALUES (1, 1);

CREATE TRIGGER shop_places_insert AFTER INSERT ON shops BEGIN
  UPDATE shop_places_version SET version = version + 1;
END;

CREATE TRIGGER shop_places_update AFTER UPDATE OF id, unit_x, unit_y, unit_z, ativa ON shops
BEGIN
  UPDATE shop_places_version SET version = version + 1;
END;

CREATE TRIGGER shop_places_delete AFTER DELETE ON shops BEGIN
  UPDATE shop_places_version SET version = version + 1;
END;
