-- My inspections by region, kept like the lists' counts of 009: for each creator, region level and
-- region, the number of inspections that creator made there. The list asks for the user's own
-- region alone when it opens, and reads one row.
CREATE VIEW inspection_creator_terms AS
SELECT i.id, i.created_by, l.level,
  CASE l.level WHEN 1 THEN i.FProvinceCode WHEN 2 THEN i.FCityCode WHEN 3 THEN i.FCountyCode
    WHEN 4 THEN i.FVillageCode ELSE i.FResCode END AS region_id
FROM inspection i
CROSS JOIN (SELECT 1 AS level UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) l
WHERE i.created_by IS NOT NULL AND region_id IS NOT NULL;

CREATE TABLE inspection_creator_stat (
  created_by INTEGER NOT NULL,
  level      INTEGER NOT NULL,
  region_id  INTEGER NOT NULL,
  n          INTEGER NOT NULL,
  PRIMARY KEY (created_by, level, region_id)
) WITHOUT ROWID;

INSERT INTO inspection_creator_stat (created_by, level, region_id, n)
SELECT created_by, level, region_id, count(*) FROM inspection_creator_terms GROUP BY created_by, level, region_id;

CREATE TRIGGER inspection_creator_insert AFTER INSERT ON inspection BEGIN
  INSERT INTO inspection_creator_stat (created_by, level, region_id, n)
  SELECT created_by, level, region_id, 1 FROM inspection_creator_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER inspection_creator_delete BEFORE DELETE ON inspection BEGIN
  UPDATE inspection_creator_stat SET n = n - 1
  WHERE (created_by, level, region_id) IN (SELECT created_by, level, region_id FROM inspection_creator_terms WHERE id = OLD.id);
END;

CREATE TRIGGER inspection_creator_update_old BEFORE UPDATE OF created_by, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode
  ON inspection BEGIN
  UPDATE inspection_creator_stat SET n = n - 1
  WHERE (created_by, level, region_id) IN (SELECT created_by, level, region_id FROM inspection_creator_terms WHERE id = OLD.id);
END;

CREATE TRIGGER inspection_creator_update_new AFTER UPDATE OF created_by, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode
  ON inspection BEGIN
  INSERT INTO inspection_creator_stat (created_by, level, region_id, n)
  SELECT created_by, level, region_id, 1 FROM inspection_creator_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- The stage is the house filter chosen most: right after the problem flag, which three of the four
-- lists fix, it narrows the range a count reads (a province's problems of one stage: 14 ms to 2 ms at
-- 300,000 inspections).
DROP INDEX inspection_province_filters;
DROP INDEX inspection_city_filters;
DROP INDEX inspection_county_filters;
DROP INDEX inspection_town_filters;
DROP INDEX inspection_res_filters;
CREATE INDEX inspection_province_filters ON inspection(FProvinceCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
CREATE INDEX inspection_city_filters ON inspection(FCityCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
CREATE INDEX inspection_county_filters ON inspection(FCountyCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
CREATE INDEX inspection_town_filters ON inspection(FVillageCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
CREATE INDEX inspection_res_filters ON inspection(FResCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
