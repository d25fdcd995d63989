-- Lists read through indexes instead of a per-connection copy of the ranking facts.
--
-- shops_near boxes each shop's unit vector in an R*Tree, so "nearest first" reads the shops in
-- a cube around the request's unit vector, widening it ring by ring until the block is full.
-- The tree's coordinates are 32-bit and rounded outward, so a box always holds its shop; the
-- exact vector rides along in auxiliary columns, so a ring is read without the shops' rows.
CREATE VIRTUAL TABLE shops_near USING rtree (
  id, min_x, max_x, min_y, max_y, min_z, max_z, +unit_x, +unit_y, +unit_z
);

INSERT INTO shops_near (id, min_x, max_x, min_y, max_y, min_z, max_z, unit_x, unit_y, unit_z)
SELECT id, unit_x, unit_x, unit_y, unit_y, unit_z, unit_z, unit_x, unit_y, unit_z FROM shops;

-- The unit vector trigger of shops fills the vector after the insert, so the box follows it.
CREATE TRIGGER shops_near_vector AFTER UPDATE OF unit_x, unit_y, unit_z ON shops BEGIN
  INSERT OR REPLACE INTO shops_near
    (id, min_x, max_x, min_y, max_y, min_z, max_z, unit_x, unit_y, unit_z)
  VALUES (
    new.id, new.unit_x, new.unit_x, new.unit_y, new.unit_y, new.unit_z, new.unit_z,
    new.unit_x, new.unit_y, new.unit_z
  );
END;

CREATE TRIGGER shops_near_id AFTER UPDATE OF id ON shops BEGIN
  DELETE FROM shops_near WHERE id = old.id;
  INSERT OR REPLACE INTO shops_near
    (id, min_x, max_x, min_y, max_y, min_z, max_z, unit_x, unit_y, unit_z)
  VALUES (
    new.id, new.unit_x, new.unit_x, new.unit_y, new.unit_y, new.unit_z, new.unit_z,
    new.unit_x, new.unit_y, new.unit_z
  );
END;

CREATE TRIGGER shops_near_delete AFTER DELETE ON shops BEGIN
  DELETE FROM shops_near WHERE id = old.id;
END;

-- A shop's ads in id order with the range columns, read without the table rows.
CREATE INDEX ads_by_shop_id ON ads (shop_id, id, porcentagem_desconto, preco, preco_real);

-- The other orders walk their own index: newest first, and each price that a requester is shown.
CREATE INDEX ads_newest ON ads (created_at, id, porcentagem_desconto, preco, preco_real);
CREATE INDEX ads_by_full_price ON ads (preco, id, porcentagem_desconto);
CREATE INDEX ads_by_price_to_pay ON ads (preco_real, id, porcentagem_desconto);

DROP INDEX ads_ranking;
DROP INDEX shops_nearness;
