-- A search ranked from every match orders a few thousand ads by their shops' nearness; read
-- from each ad's shop, that is one look-up of the shop per ad, a quarter of the ranking at a
-- million ads. Each ad keeps its shop's unit vector (as `shops` works it out) beside it
-- instead, and triggers keep the copies in step: an ad takes its shop's vector as it is
-- written or moved to another shop, and a shop that moves hands its new vector to its ads.
-- The table is altered before any row is written: written rows leave trigger events pending
-- until the commit, and a table with pending events cannot be altered.
ALTER TABLE ads
  ADD COLUMN shop_unit_x double precision NOT NULL DEFAULT 0,
  ADD COLUMN shop_unit_y double precision NOT NULL DEFAULT 0,
  ADD COLUMN shop_unit_z double precision NOT NULL DEFAULT 0;
ALTER TABLE ads
  ALTER COLUMN shop_unit_x DROP DEFAULT,
  ALTER COLUMN shop_unit_y DROP DEFAULT,
  ALTER COLUMN shop_unit_z DROP DEFAULT;

CREATE FUNCTION ads_take_shop_vector() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  SELECT s.unit_x, s.unit_y, s.unit_z INTO NEW.shop_unit_x, NEW.shop_unit_y, NEW.shop_unit_z
  FROM shops s WHERE s.id = NEW.shop_id;
  RETURN NEW;
END $$;

CREATE TRIGGER ads_shop_vector BEFORE INSERT OR UPDATE OF shop_id ON ads
  FOR EACH ROW EXECUTE FUNCTION ads_take_shop_vector();

CREATE FUNCTION shops_hand_vector() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE ads SET shop_unit_x = NEW.unit_x, shop_unit_y = NEW.unit_y, shop_unit_z = NEW.unit_z
  WHERE shop_id = NEW.id;
  RETURN NULL;
END $$;

CREATE TRIGGER shops_vector AFTER UPDATE OF latitude, longitude ON shops
  FOR EACH ROW
  WHEN (OLD.latitude IS DISTINCT FROM NEW.latitude OR OLD.longitude IS DISTINCT FROM NEW.longitude)
  EXECUTE FUNCTION shops_hand_vector();

UPDATE ads a SET shop_unit_x = s.unit_x, shop_unit_y = s.unit_y, shop_unit_z = s.unit_z
FROM shops s WHERE s.id = a.shop_id;
