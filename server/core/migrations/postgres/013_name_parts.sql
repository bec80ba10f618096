-- A part of a name, found without reading every name of a region: as in 013_name_parts.sql, on
-- PostgreSQL; the reasons are there.
CREATE TABLE name_part_pos (k INTEGER PRIMARY KEY);
INSERT INTO name_part_pos (k) SELECT g FROM generate_series(1, 1000) g;

CREATE FUNCTION house_name_terms_of(h house) RETURNS TABLE (part TEXT)
  LANGUAGE sql STABLE AS $$
  SELECT substr(lower(h.FName), p.k, w.len)
  FROM name_part_pos p CROSS JOIN (VALUES (1), (2)) AS w(len)
  WHERE p.k + w.len - 1 <= length(h.FName)
$$;

CREATE VIEW house_name_terms AS
SELECT h.id AS house_id, t.part, h.FProvinceCode, h.FCityCode, h.FCountyCode
FROM house h CROSS JOIN LATERAL house_name_terms_of(h) t;

-- the regions beside the key, so that a count or a page of a part is read from the index alone
CREATE TABLE house_name_part (
  part          TEXT    NOT NULL,
  house_id      INTEGER NOT NULL,
  FProvinceCode INTEGER,
  FCityCode     INTEGER,
  FCountyCode   INTEGER,
  PRIMARY KEY (part, house_id) INCLUDE (FProvinceCode, FCityCode, FCountyCode)
);

INSERT INTO house_name_part (part, house_id, FProvinceCode, FCityCode, FCountyCode)
SELECT part, house_id, FProvinceCode, FCityCode, FCountyCode FROM house_name_terms
ON CONFLICT DO NOTHING;

CREATE FUNCTION house_name_part_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM house_name_part g WHERE g.house_id = OLD.id AND g.part IN (SELECT t.part FROM house_name_terms_of(OLD) t);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO house_name_part (part, house_id, FProvinceCode, FCityCode, FCountyCode)
    SELECT t.part, NEW.id, NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode FROM house_name_terms_of(NEW) t
    ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER house_name_part_insert AFTER INSERT ON house FOR EACH ROW EXECUTE FUNCTION house_name_part_keep();
CREATE TRIGGER house_name_part_delete AFTER DELETE ON house FOR EACH ROW EXECUTE FUNCTION house_name_part_keep();
CREATE TRIGGER house_name_part_update AFTER UPDATE OF id, FName, FProvinceCode, FCityCode, FCountyCode ON house FOR EACH ROW
  WHEN ((OLD.id, OLD.FName, OLD.FProvinceCode, OLD.FCityCode, OLD.FCountyCode)
    IS DISTINCT FROM (NEW.id, NEW.FName, NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode))
  EXECUTE FUNCTION house_name_part_keep();

CREATE FUNCTION inspection_inspector_terms_of(i inspection) RETURNS TABLE (level INTEGER, region_id INTEGER, inspector TEXT, problem INTEGER)
  LANGUAGE sql IMMUTABLE AS $$
  SELECT t.level, t.region_id, i.FDCR, COALESCE(i.FHasProblem, 0)
  FROM inspection_stat_terms_of(i) t WHERE t.name = 'all' AND i.FDCR IS NOT NULL
$$;

CREATE VIEW inspection_inspector_terms AS
SELECT i.id, t.level, t.region_id, t.inspector, t.problem
FROM inspection i CROSS JOIN LATERAL inspection_inspector_terms_of(i) t;

CREATE TABLE inspection_inspector_stat (
  level     INTEGER NOT NULL,
  region_id INTEGER NOT NULL,
  inspector TEXT    NOT NULL,
  problem   INTEGER NOT NULL,
  n         INTEGER NOT NULL,
  PRIMARY KEY (level, region_id, inspector, problem)
);

INSERT INTO inspection_inspector_stat (level, region_id, inspector, problem, n)
SELECT level, region_id, inspector, problem, count(*) FROM inspection_inspector_terms GROUP BY level, region_id, inspector, problem;

CREATE FUNCTION inspection_inspector_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE inspection_inspector_stat s SET n = s.n - 1
    FROM inspection_inspector_terms_of(OLD) t
    WHERE s.level = t.level AND s.region_id = t.region_id AND s.inspector = t.inspector AND s.problem = t.problem;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO inspection_inspector_stat (level, region_id, inspector, problem, n)
    SELECT t.level, t.region_id, t.inspector, t.problem, 1 FROM inspection_inspector_terms_of(NEW) t
    ON CONFLICT (level, region_id, inspector, problem) DO UPDATE SET n = inspection_inspector_stat.n + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER inspection_inspector_insert AFTER INSERT ON inspection FOR EACH ROW EXECUTE FUNCTION inspection_inspector_keep();
CREATE TRIGGER inspection_inspector_delete AFTER DELETE ON inspection FOR EACH ROW EXECUTE FUNCTION inspection_inspector_keep();
-- a move names only house_id, yet changes the region the row before it was written (inspection_move)
CREATE TRIGGER inspection_inspector_update AFTER UPDATE OF FDCR, FHasProblem, FProvinceCode, FCityCode, FCountyCode,
  FVillageCode, FResCode, house_id ON inspection FOR EACH ROW
  WHEN ((OLD.FDCR, OLD.FHasProblem, OLD.FProvinceCode, OLD.FCityCode, OLD.FCountyCode, OLD.FVillageCode, OLD.FResCode)
    IS DISTINCT FROM (NEW.FDCR, NEW.FHasProblem, NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode))
  EXECUTE FUNCTION inspection_inspector_keep();
