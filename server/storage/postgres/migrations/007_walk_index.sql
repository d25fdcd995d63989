-- A search by distance walks the nearest shops and tests each of their ads: this index holds,
-- beside each shop's ads in id order, every column that the test reads, so that the walk reads
-- the index alone (an index-only scan, for the table's pages that VACUUM has marked all-visible)
-- instead of fetching every ad's row.
CREATE INDEX ads_walk ON ads (shop_id, id)
  INCLUDE (listed, porcentagem_desconto, preco, preco_real, search);
