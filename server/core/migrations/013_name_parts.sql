-- A part of a name, found without reading every name of a region.
--
-- The owner's name: every character and every pair of adjacent characters of it (lower case, as
-- the lists compare names), one row each with the house and the regions a list is clamped to at
-- the top three levels. A name asked for of one or two characters is one of these parts; a longer
-- one is looked for among the houses holding one of its pairs. A province's houses whose owner is
-- called 王 were 1 in 40 of its million, counted by reading each name (144 ms on PostgreSQL).
CREATE TABLE name_part_pos (k INTEGER NOT NULL PRIMARY KEY) WITHOUT ROWID;
-- names are saved with 200 characters at most; the rest is margin for older rows
WITH RECURSIVE pos(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM pos WHERE k < 1000)
INSERT INTO name_part_pos (k) SELECT k FROM pos;

CREATE VIEW house_name_terms AS
SELECT h.id AS house_id, substr(lower(h.FName), p.k, w.len) AS part, h.FProvinceCode, h.FCityCode, h.FCountyCode
FROM house h
JOIN name_part_pos p ON p.k <= length(h.FName)
CROSS JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
WHERE p.k + w.len - 1 <= length(h.FName);

CREATE TABLE house_name_part (
  part          TEXT    NOT NULL,
  house_id      INTEGER NOT NULL,
  FProvinceCode INTEGER,
  FCityCode     INTEGER,
  FCountyCode   INTEGER,
  PRIMARY KEY (part, house_id)
) WITHOUT ROWID;

INSERT OR IGNORE INTO house_name_part (part, house_id, FProvinceCode, FCityCode, FCountyCode)
SELECT part, house_id, FProvinceCode, FCityCode, FCountyCode FROM house_name_terms;

CREATE TRIGGER house_name_part_insert AFTER INSERT ON house BEGIN
  INSERT OR IGNORE INTO house_name_part (part, house_id, FProvinceCode, FCityCode, FCountyCode)
  SELECT part, house_id, FProvinceCode, FCityCode, FCountyCode FROM house_name_terms WHERE house_id = NEW.id;
END;

CREATE TRIGGER house_name_part_delete BEFORE DELETE ON house BEGIN
  DELETE FROM house_name_part WHERE house_id = OLD.id AND part IN (SELECT part FROM house_name_terms WHERE house_id = OLD.id);
END;

CREATE TRIGGER house_name_part_update_old BEFORE UPDATE OF id, FName, FProvinceCode, FCityCode, FCountyCode ON house BEGIN
  DELETE FROM house_name_part WHERE house_id = OLD.id AND part IN (SELECT part FROM house_name_terms WHERE house_id = OLD.id);
END;

CREATE TRIGGER house_name_part_update_new AFTER UPDATE OF id, FName, FProvinceCode, FCityCode, FCountyCode ON house BEGIN
  INSERT OR IGNORE INTO house_name_part (part, house_id, FProvinceCode, FCityCode, FCountyCode)
  SELECT part, house_id, FProvinceCode, FCityCode, FCountyCode FROM house_name_terms WHERE house_id = NEW.id;
END;

-- The inspector's name: a region's inspections by each name written as inspector, with a problem
-- found or not. Inspectors are few beside their inspections, so a part of a name is counted over
-- a region's names (the province's 3,000,000 inspections by 30 names: 196 ms read one by one).
-- each level's region as the inspection counts of 012 name it, once per level ('all')
CREATE VIEW inspection_inspector_terms AS
SELECT i.id, t.level, t.region_id, i.FDCR AS inspector, COALESCE(i.FHasProblem, 0) AS problem
FROM inspection i JOIN inspection_stat_terms t ON t.id = i.id AND t.name = 'all'
WHERE i.FDCR IS NOT NULL;

CREATE TABLE inspection_inspector_stat (
  level     INTEGER NOT NULL,
  region_id INTEGER NOT NULL,
  inspector TEXT    NOT NULL,
  problem   INTEGER NOT NULL,
  n         INTEGER NOT NULL,
  PRIMARY KEY (level, region_id, inspector, problem)
) WITHOUT ROWID;

INSERT INTO inspection_inspector_stat (level, region_id, inspector, problem, n)
SELECT level, region_id, inspector, problem, count(*) FROM inspection_inspector_terms GROUP BY level, region_id, inspector, problem;

CREATE TRIGGER inspection_inspector_insert AFTER INSERT ON inspection BEGIN
  INSERT INTO inspection_inspector_stat (level, region_id, inspector, problem, n)
  SELECT level, region_id, inspector, problem, 1 FROM inspection_inspector_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER inspection_inspector_delete BEFORE DELETE ON inspection BEGIN
  UPDATE inspection_inspector_stat SET n = n - 1
  WHERE (level, region_id, inspector, problem) IN (SELECT level, region_id, inspector, problem FROM inspection_inspector_terms WHERE id = OLD.id);
END;

CREATE TRIGGER inspection_inspector_update_old BEFORE UPDATE OF FDCR, FHasProblem, FProvinceCode, FCityCode, FCountyCode,
  FVillageCode, FResCode ON inspection BEGIN
  UPDATE inspection_inspector_stat SET n = n - 1
  WHERE (level, region_id, inspector, problem) IN (SELECT level, region_id, inspector, problem FROM inspection_inspector_terms WHERE id = OLD.id);
END;

CREATE TRIGGER inspection_inspector_update_new AFTER UPDATE OF FDCR, FHasProblem, FProvinceCode, FCityCode, FCountyCode,
  FVillageCode, FResCode ON inspection BEGIN
  INSERT INTO inspection_inspector_stat (level, region_id, inspector, problem, n)
  SELECT level, region_id, inspector, problem, 1 FROM inspection_inspector_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;
