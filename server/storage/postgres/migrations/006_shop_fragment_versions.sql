-- Each shop's content version: what its record in the shop list holds (the shop, its listed
-- ads with their photos and tags) changes only together with this number, in the same
-- transaction. A server process that keeps a shop's record written out reads the number along
-- with the shop and writes the record again when it differs, so that several processes stay
-- right with no message between them. Numbers come from one sequence: a shop deleted and
-- created again under the same id never meets its old number.
--
-- The triggers run once per statement over the rows it changed, so that a bulk load (COPY of
-- thousands of rows) renews each of its shops' numbers once per batch, not once per row.

CREATE SEQUENCE shop_fragment_versions;

CREATE TABLE shop_versions (
  shop_id integer PRIMARY KEY REFERENCES shops (id) ON DELETE CASCADE,
  version bigint NOT NULL DEFAULT nextval('shop_fragment_versions')
);

INSERT INTO shop_versions (shop_id) SELECT id FROM shops;

CREATE FUNCTION renew_shop_versions(shop_ids integer[]) RETURNS void LANGUAGE sql AS $$
  UPDATE shop_versions SET version = nextval('shop_fragment_versions')
  WHERE shop_id = ANY (shop_ids);
$$;

CREATE FUNCTION shops_renew_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO shop_versions (shop_id) SELECT id FROM changed
    ON CONFLICT (shop_id) DO UPDATE SET version = nextval('shop_fragment_versions');
  ELSE
    PERFORM renew_shop_versions(ARRAY(SELECT id FROM changed));
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER shops_versions_insert AFTER INSERT ON shops
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION shops_renew_versions();
CREATE TRIGGER shops_versions_update AFTER UPDATE ON shops
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION shops_renew_versions();

CREATE FUNCTION ads_renew_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM renew_shop_versions(ARRAY(SELECT DISTINCT shop_id FROM changed));
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM renew_shop_versions(ARRAY(SELECT DISTINCT shop_id FROM previous));
  ELSE
    PERFORM renew_shop_versions(
      ARRAY(SELECT shop_id FROM changed UNION SELECT shop_id FROM previous));
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER ads_versions_insert AFTER INSERT ON ads
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION ads_renew_versions();
CREATE TRIGGER ads_versions_update AFTER UPDATE ON ads
  REFERENCING OLD TABLE AS previous NEW TABLE AS changed
  FOR EACH STATEMENT EXECUTE FUNCTION ads_renew_versions();
CREATE TRIGGER ads_versions_delete AFTER DELETE ON ads
  REFERENCING OLD TABLE AS previous FOR EACH STATEMENT EXECUTE FUNCTION ads_renew_versions();

-- Photos and tags by their ad's shop. Those deleted along with their ad need nothing more: the
-- ad's own deletion renews its shop's number.
CREATE FUNCTION ad_parts_renew_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM renew_shop_versions(ARRAY(
      SELECT DISTINCT a.shop_id FROM ads a WHERE a.id IN (SELECT ad_id FROM changed)));
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM renew_shop_versions(ARRAY(
      SELECT DISTINCT a.shop_id FROM ads a WHERE a.id IN (SELECT ad_id FROM previous)));
  ELSE
    PERFORM renew_shop_versions(ARRAY(
      SELECT DISTINCT a.shop_id FROM ads a
      WHERE a.id IN (SELECT ad_id FROM changed UNION SELECT ad_id FROM previous)));
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER photos_versions_insert AFTER INSERT ON photos
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION ad_parts_renew_versions();
CREATE TRIGGER photos_versions_update AFTER UPDATE ON photos
  REFERENCING OLD TABLE AS previous NEW TABLE AS changed
  FOR EACH STATEMENT EXECUTE FUNCTION ad_parts_renew_versions();
CREATE TRIGGER photos_versions_delete AFTER DELETE ON photos
  REFERENCING OLD TABLE AS previous FOR EACH STATEMENT EXECUTE FUNCTION ad_parts_renew_versions();

CREATE TRIGGER tags_versions_insert AFTER INSERT ON tags
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION ad_parts_renew_versions();
CREATE TRIGGER tags_versions_update AFTER UPDATE ON tags
  REFERENCING OLD TABLE AS previous NEW TABLE AS changed
  FOR EACH STATEMENT EXECUTE FUNCTION ad_parts_renew_versions();
CREATE TRIGGER tags_versions_delete AFTER DELETE ON tags
  REFERENCING OLD TABLE AS previous FOR EACH STATEMENT EXECUTE FUNCTION ad_parts_renew_versions();
