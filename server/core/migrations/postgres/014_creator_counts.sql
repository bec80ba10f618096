-- My inspections counted as the ledger's are: as in 014_creator_counts.sql, on PostgreSQL; the
-- reasons are there.
DROP TRIGGER inspection_creator_insert ON inspection;
DROP TRIGGER inspection_creator_delete ON inspection;
DROP TRIGGER inspection_creator_update ON inspection;
DROP FUNCTION inspection_creator_keep();
DROP VIEW inspection_creator_terms;
DROP FUNCTION inspection_creator_terms_of(inspection);
DROP TABLE inspection_creator_stat;

CREATE FUNCTION inspection_creator_terms_of(i inspection) RETURNS TABLE (created_by INTEGER, level INTEGER, region_id INTEGER, name TEXT)
  LANGUAGE sql IMMUTABLE AS $$
  SELECT i.created_by, t.level, t.region_id, t.name FROM inspection_stat_terms_of(i) t WHERE i.created_by IS NOT NULL
$$;

CREATE VIEW inspection_creator_terms AS
SELECT i.id, t.created_by, t.level, t.region_id, t.name
FROM inspection i CROSS JOIN LATERAL inspection_creator_terms_of(i) t;

CREATE TABLE inspection_creator_stat (
  created_by INTEGER NOT NULL,
  level      INTEGER NOT NULL,
  region_id  INTEGER NOT NULL,
  name       TEXT    NOT NULL,
  n          INTEGER NOT NULL,
  PRIMARY KEY (created_by, level, region_id, name)
);

INSERT INTO inspection_creator_stat (created_by, level, region_id, name, n)
SELECT created_by, level, region_id, name, count(*) FROM inspection_creator_terms GROUP BY created_by, level, region_id, name;

CREATE FUNCTION inspection_creator_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE inspection_creator_stat s SET n = s.n - 1
    FROM inspection_creator_terms_of(OLD) t
    WHERE s.created_by = t.created_by AND s.level = t.level AND s.region_id = t.region_id AND s.name = t.name;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO inspection_creator_stat (created_by, level, region_id, name, n)
    SELECT t.created_by, t.level, t.region_id, t.name, 1 FROM inspection_creator_terms_of(NEW) t
    ON CONFLICT (created_by, level, region_id, name) DO UPDATE SET n = inspection_creator_stat.n + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER inspection_creator_insert AFTER INSERT ON inspection FOR EACH ROW EXECUTE FUNCTION inspection_creator_keep();
CREATE TRIGGER inspection_creator_delete AFTER DELETE ON inspection FOR EACH ROW EXECUTE FUNCTION inspection_creator_keep();
-- a user's deletion sets created_by to NULL through its key, an update that runs this too
CREATE TRIGGER inspection_creator_update AFTER UPDATE OF created_by, FHasProblem, FZZOver, FState, FProvinceCode, FCityCode,
  FCountyCode, FVillageCode, FResCode, house_id ON inspection FOR EACH ROW
  WHEN ((OLD.created_by, OLD.FHasProblem, OLD.FZZOver, OLD.FState, OLD.FProvinceCode, OLD.FCityCode, OLD.FCountyCode, OLD.FVillageCode, OLD.FResCode)
    IS DISTINCT FROM (NEW.created_by, NEW.FHasProblem, NEW.FZZOver, NEW.FState, NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode))
  EXECUTE FUNCTION inspection_creator_keep();
