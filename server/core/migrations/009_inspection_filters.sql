-- The inspection lists' filters, all read from the inspection's own indexes: the house fields the
-- lists filter by are copied onto each inspection beside its region (kept in step by the triggers, as
-- the region is), and the lists' counts by region are kept.

ALTER TABLE inspection ADD COLUMN FState    INTEGER;
ALTER TABLE inspection ADD COLUMN FBuild_YT INTEGER;
ALTER TABLE inspection ADD COLUMN FAQYHCP   INTEGER;
ALTER TABLE inspection ADD COLUMN FIsGLCS   INTEGER;
ALTER TABLE inspection ADD COLUMN FGLCS     TEXT;
ALTER TABLE inspection ADD COLUMN FIsGCCS   INTEGER;
ALTER TABLE inspection ADD COLUMN FGCCS     INTEGER;
ALTER TABLE inspection ADD COLUMN FIsWFCC   INTEGER;
ALTER TABLE inspection ADD COLUMN FWFCC     TEXT;
ALTER TABLE inspection ADD COLUMN FLock     INTEGER;
-- the owner's name
ALTER TABLE inspection ADD COLUMN FName     TEXT;

UPDATE inspection SET (FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName) =
  (SELECT FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName FROM house WHERE id = inspection.house_id);

-- The copy of the house: region and filter fields, on every insert a writer did not copy them for,
-- on a move to another house, and on every change of the house.
DROP TRIGGER inspection_insert;
CREATE TRIGGER inspection_insert AFTER INSERT ON inspection BEGIN
  UPDATE inspection SET (FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
      FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName) =
    (SELECT FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
      FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName FROM house WHERE id = NEW.house_id)
  WHERE id = NEW.id AND (NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode,
      NEW.FState, NEW.FBuild_YT, NEW.FAQYHCP, NEW.FIsGLCS, NEW.FGLCS, NEW.FIsGCCS, NEW.FGCCS, NEW.FIsWFCC, NEW.FWFCC, NEW.FLock, NEW.FName) IS NOT
    (SELECT FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
      FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName FROM house WHERE id = NEW.house_id);
  UPDATE house SET FDCCount = FDCCount + 1 WHERE id = NEW.house_id;
END;

DROP TRIGGER inspection_move;
CREATE TRIGGER inspection_move AFTER UPDATE OF house_id ON inspection BEGIN
  UPDATE house SET FDCCount = FDCCount - 1 WHERE id = OLD.house_id;
  UPDATE house SET FDCCount = FDCCount + 1 WHERE id = NEW.house_id;
  UPDATE inspection SET (FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
      FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName) =
    (SELECT FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
      FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName FROM house WHERE id = NEW.house_id)
  WHERE id = NEW.id;
END;

DROP TRIGGER inspection_house_region;
CREATE TRIGGER inspection_house_copy AFTER UPDATE OF FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
    FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName ON house BEGIN
  UPDATE inspection SET FProvinceCode = NEW.FProvinceCode, FCityCode = NEW.FCityCode, FCountyCode = NEW.FCountyCode,
    FVillageCode = NEW.FVillageCode, FResCode = NEW.FResCode, FState = NEW.FState, FBuild_YT = NEW.FBuild_YT,
    FAQYHCP = NEW.FAQYHCP, FIsGLCS = NEW.FIsGLCS, FGLCS = NEW.FGLCS, FIsGCCS = NEW.FIsGCCS, FGCCS = NEW.FGCCS,
    FIsWFCC = NEW.FIsWFCC, FWFCC = NEW.FWFCC, FLock = NEW.FLock, FName = NEW.FName
  WHERE house_id = NEW.id;
END;

-- Any mix of the lists' filters counted from one index: my inspections from the creator's, the others
-- from their region level's (the inspection's state fields first, then the house's as 006 orders them).
DROP INDEX inspection_creator_filters;
DROP INDEX inspection_province_filters;
DROP INDEX inspection_city_filters;
DROP INDEX inspection_county_filters;
DROP INDEX inspection_town_filters;
DROP INDEX inspection_res_filters;
CREATE INDEX inspection_creator_filters ON inspection(created_by, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
  FHasProblem, FZZOver, FRegState, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
CREATE INDEX inspection_province_filters ON inspection(FProvinceCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
CREATE INDEX inspection_city_filters ON inspection(FCityCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
CREATE INDEX inspection_county_filters ON inspection(FCountyCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
CREATE INDEX inspection_town_filters ON inspection(FVillageCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);
CREATE INDEX inspection_res_filters ON inspection(FResCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR);

-- The lists' counts by region, kept like the house statistics of 005: for each region level and
-- region, the number of inspections, of those that found a problem (the rectification ledger) and of
-- those with a reply (the review list). A list that asks for its region alone reads one row.
CREATE VIEW inspection_stat_terms AS
SELECT i.id, l.level,
  CASE l.level WHEN 1 THEN i.FProvinceCode WHEN 2 THEN i.FCityCode WHEN 3 THEN i.FCountyCode
    WHEN 4 THEN i.FVillageCode ELSE i.FResCode END AS region_id,
  c.key AS name
FROM inspection i
CROSS JOIN json_each(json_object('all', 1, 'problem', i.FHasProblem = 1, 'replied', i.FHasProblem = 1 AND i.FZZOver > 0)) c
CROSS JOIN (SELECT 1 AS level UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) l
WHERE c.value = 1 AND region_id IS NOT NULL;

CREATE TABLE inspection_stat (
  level     INTEGER NOT NULL,
  region_id INTEGER NOT NULL,
  name      TEXT    NOT NULL,
  n         INTEGER NOT NULL,
  PRIMARY KEY (level, region_id, name)
) WITHOUT ROWID;

INSERT INTO inspection_stat (level, region_id, name, n)
SELECT level, region_id, name, count(*) FROM inspection_stat_terms GROUP BY level, region_id, name;

CREATE TRIGGER inspection_stat_insert AFTER INSERT ON inspection BEGIN
  INSERT INTO inspection_stat (level, region_id, name, n)
  SELECT level, region_id, name, 1 FROM inspection_stat_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER inspection_stat_delete BEFORE DELETE ON inspection BEGIN
  UPDATE inspection_stat SET n = n - 1
  WHERE (level, region_id, name) IN (SELECT level, region_id, name FROM inspection_stat_terms WHERE id = OLD.id);
END;

CREATE TRIGGER inspection_stat_update_old BEFORE UPDATE OF FHasProblem, FZZOver, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode
  ON inspection BEGIN
  UPDATE inspection_stat SET n = n - 1
  WHERE (level, region_id, name) IN (SELECT level, region_id, name FROM inspection_stat_terms WHERE id = OLD.id);
END;

CREATE TRIGGER inspection_stat_update_new AFTER UPDATE OF FHasProblem, FZZOver, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode
  ON inspection BEGIN
  INSERT INTO inspection_stat (level, region_id, name, n)
  SELECT level, region_id, name, 1 FROM inspection_stat_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;
