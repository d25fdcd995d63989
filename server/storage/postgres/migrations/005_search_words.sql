-- Every word that the ads' search column has ever held. A typed word is a prefix, and the GIN
-- index answers a prefix by gathering every entry that starts with it into one bitmap, which
-- for a common prefix of a large catalogue reads much of the index and loses exactness; the
-- prefix is first turned into the words it stands for (looked up here), for the index to
-- intersect exact words. Words of ads since removed stay: they merely match nothing.
CREATE TABLE search_words (word text COLLATE "C" PRIMARY KEY);

INSERT INTO search_words (word)
SELECT DISTINCT unnest(tsvector_to_array(search)) FROM ads
ON CONFLICT DO NOTHING;

CREATE FUNCTION note_search_words() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO search_words (word)
  SELECT unnest(tsvector_to_array(NEW.search))
  ON CONFLICT DO NOTHING;
  RETURN NULL;
END
$$;

CREATE TRIGGER ads_search_words AFTER INSERT OR UPDATE OF search ON ads
  FOR EACH ROW EXECUTE FUNCTION note_search_words();
