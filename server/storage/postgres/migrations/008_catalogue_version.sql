-- One number for the whole catalogue, moved by every transaction that writes its shops, ads,
-- photos or tags, as that transaction commits. A server process that keeps something it found
-- out about the catalogue (a search that matches nothing) keeps it for one number and reads the
-- number again before using it: several processes stay right with no message between them, and
-- a reader never sees a number whose writes it cannot see.
--
-- The number moves in a deferred trigger, at commit, once per transaction: a writer takes this
-- row's lock only when all its other writes are done, so writers wait for each other here for
-- no longer than a commit, and never while the holder could wait for them.

CREATE TABLE catalogue_version (
  id boolean PRIMARY KEY DEFAULT true CHECK (id),
  version bigint NOT NULL
);

INSERT INTO catalogue_version (id, version) VALUES (true, 1);

CREATE FUNCTION catalogue_version_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- Once per transaction, however many rows it wrote.
  IF current_setting('roupas.catalogue_version_moved', true) IS DISTINCT FROM
     pg_current_xact_id()::text THEN
    UPDATE catalogue_version SET version = version + 1;
    PERFORM set_config('roupas.catalogue_version_moved', pg_current_xact_id()::text, true);
  END IF;
  RETURN NULL;
END
$$;

CREATE CONSTRAINT TRIGGER shops_catalogue_version AFTER INSERT OR UPDATE OR DELETE ON shops
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_version_move();
CREATE CONSTRAINT TRIGGER ads_catalogue_version AFTER INSERT OR UPDATE OR DELETE ON ads
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_version_move();
CREATE CONSTRAINT TRIGGER photos_catalogue_version AFTER INSERT OR UPDATE OR DELETE ON photos
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_version_move();
CREATE CONSTRAINT TRIGGER tags_catalogue_version AFTER INSERT OR UPDATE OR DELETE ON tags
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_version_move();
