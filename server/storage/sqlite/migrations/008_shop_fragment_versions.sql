-- Each shop's content version: what its record in the shop list holds (the shop, its listed
-- ads with their photos and tags) changes only together with this number. A process that keeps
-- a shop's record written out reads the number along with the shop and writes the record again
-- when it differs, so that readers on other threads or processes never need to be told.
--
-- Numbers come from one clock for all shops, so that a shop deleted and created again under the
-- same id never meets its old number; each write that renews a version moves the clock on.

CREATE TABLE shop_fragment_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  now INTEGER NOT NULL
);

ALTER TABLE shops ADD COLUMN fragment_version INTEGER NOT NULL DEFAULT 0;

-- Every shop at once (as at the end of a bulk load): the clock plus its id, then the clock past
-- them all.
INSERT INTO shop_fragment_clock (id, now) VALUES (1, 0);
UPDATE shops SET fragment_version = id;
UPDATE shop_fragment_clock SET now = (SELECT coalesce(max(id), 0) FROM shops) + 1;

-- A bulk load (search_sync paused) sets every shop's number once, when it ends.
CREATE TRIGGER shops_fragment_insert AFTER INSERT ON shops
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id = new.id;
END;

-- Any change of the shop's own row that did not set the number itself.
CREATE TRIGGER shops_fragment_update AFTER UPDATE ON shops
WHEN new.fragment_version IS old.fragment_version BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id = new.id;
END;

CREATE TRIGGER ads_fragment_insert AFTER INSERT ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id = new.shop_id;
END;

CREATE TRIGGER ads_fragment_update AFTER UPDATE ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id IN (old.shop_id, new.shop_id);
END;

CREATE TRIGGER ads_fragment_delete AFTER DELETE ON ads
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id = old.shop_id;
END;

CREATE TRIGGER photos_fragment_insert AFTER INSERT ON photos
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id = (SELECT shop_id FROM ads WHERE id = new.ad_id);
END;

CREATE TRIGGER photos_fragment_update AFTER UPDATE ON photos
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id IN (SELECT shop_id FROM ads WHERE id IN (old.ad_id, new.ad_id));
END;

CREATE TRIGGER photos_fragment_delete AFTER DELETE ON photos
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id = (SELECT shop_id FROM ads WHERE id = old.ad_id);
END;

CREATE TRIGGER tags_fragment_insert AFTER INSERT ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id = (SELECT shop_id FROM ads WHERE id = new.ad_id);
END;

CREATE TRIGGER tags_fragment_update AFTER UPDATE ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id IN (SELECT shop_id FROM ads WHERE id IN (old.ad_id, new.ad_id));
END;

CREATE TRIGGER tags_fragment_delete AFTER DELETE ON tags
WHEN (SELECT paused FROM search_sync) = 0 BEGIN
  UPDATE shop_fragment_clock SET now = now + 1;
  UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock)
  WHERE id = (SELECT shop_id FROM ads WHERE id = old.ad_id);
END;
