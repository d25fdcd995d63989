-- Nearest first by the nearness of the SQLite engine: each shop keeps the unit vector of its
-- position, worked out with the same formulas, and lists order by its dot product with the
-- request's vector (larger first, equal nearness: lower id first). The cube distance of the
-- GiST index comes from other trigonometry and can order shops whose distances differ only in
-- the last bits the other way round, so that index now only picks the candidates.
--
-- Generated columns: every write of a shop's position keeps its vector in step.
ALTER TABLE shops
  ADD COLUMN unit_x double precision NOT NULL
    GENERATED ALWAYS AS (cos(radians(latitude)) * cos(radians(longitude))) STORED,
  ADD COLUMN unit_y double precision NOT NULL
    GENERATED ALWAYS AS (cos(radians(latitude)) * sin(radians(longitude))) STORED,
  ADD COLUMN unit_z double precision NOT NULL
    GENERATED ALWAYS AS (sin(radians(latitude))) STORED;
