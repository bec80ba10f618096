-- My inspections counted as the ledger's are: each creator's inspections of a region by the names
-- of inspection_stat (all, the problems, by the house's stage, by the reply's state), not only all
-- of them. A province official's own problems of one stage were 20,000 of 100,000 rows, counted
-- from the creator's index in 10 ms.
DROP TRIGGER inspection_creator_insert;
DROP TRIGGER inspection_creator_delete;
DROP TRIGGER inspection_creator_update_old;
DROP TRIGGER inspection_creator_update_new;
DROP VIEW inspection_creator_terms;
DROP TABLE inspection_creator_stat;

CREATE VIEW inspection_creator_terms AS
SELECT i.id, i.created_by, t.level, t.region_id, t.name
FROM inspection i JOIN inspection_stat_terms t ON t.id = i.id
WHERE i.created_by IS NOT NULL;

CREATE TABLE inspection_creator_stat (
  created_by INTEGER NOT NULL,
  level      INTEGER NOT NULL,
  region_id  INTEGER NOT NULL,
  name       TEXT    NOT NULL,
  n          INTEGER NOT NULL,
  PRIMARY KEY (created_by, level, region_id, name)
) WITHOUT ROWID;

INSERT INTO inspection_creator_stat (created_by, level, region_id, name, n)
SELECT created_by, level, region_id, name, count(*) FROM inspection_creator_terms GROUP BY created_by, level, region_id, name;

CREATE TRIGGER inspection_creator_insert AFTER INSERT ON inspection BEGIN
  INSERT INTO inspection_creator_stat (created_by, level, region_id, name, n)
  SELECT created_by, level, region_id, name, 1 FROM inspection_creator_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER inspection_creator_delete BEFORE DELETE ON inspection BEGIN
  UPDATE inspection_creator_stat SET n = n - 1
  WHERE (created_by, level, region_id, name) IN (SELECT created_by, level, region_id, name FROM inspection_creator_terms WHERE id = OLD.id);
END;

CREATE TRIGGER inspection_creator_update_old BEFORE UPDATE OF created_by, FHasProblem, FZZOver, FState, FProvinceCode, FCityCode,
  FCountyCode, FVillageCode, FResCode ON inspection BEGIN
  UPDATE inspection_creator_stat SET n = n - 1
  WHERE (created_by, level, region_id, name) IN (SELECT created_by, level, region_id, name FROM inspection_creator_terms WHERE id = OLD.id);
END;

CREATE TRIGGER inspection_creator_update_new AFTER UPDATE OF created_by, FHasProblem, FZZOver, FState, FProvinceCode, FCityCode,
  FCountyCode, FVillageCode, FResCode ON inspection BEGIN
  INSERT INTO inspection_creator_stat (created_by, level, region_id, name, n)
  SELECT created_by, level, region_id, name, 1 FROM inspection_creator_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;
