-- The inspection lists' filters and kept counts of 009_inspection_filters.sql on PostgreSQL; the
-- reasons are there.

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
ALTER TABLE inspection ADD COLUMN FName     TEXT;

UPDATE inspection SET (FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName) =
  (SELECT FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName FROM house WHERE id = inspection.house_id);

-- The copy of the house now holds its filter fields beside the region, on an insert, a move and
-- every change of the house.
CREATE OR REPLACE FUNCTION inspection_copy_house() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  SELECT h.FProvinceCode, h.FCityCode, h.FCountyCode, h.FVillageCode, h.FResCode,
      h.FState, h.FBuild_YT, h.FAQYHCP, h.FIsGLCS, h.FGLCS, h.FIsGCCS, h.FGCCS, h.FIsWFCC, h.FWFCC, h.FLock, h.FName
    INTO NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode,
      NEW.FState, NEW.FBuild_YT, NEW.FAQYHCP, NEW.FIsGLCS, NEW.FGLCS, NEW.FIsGCCS, NEW.FGCCS, NEW.FIsWFCC, NEW.FWFCC, NEW.FLock, NEW.FName
    FROM house h WHERE h.id = NEW.house_id;
  RETURN NEW;
END $$;

DROP TRIGGER inspection_house_region ON house;
DROP FUNCTION inspection_house_region();
CREATE FUNCTION inspection_house_copy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE inspection SET FProvinceCode = NEW.FProvinceCode, FCityCode = NEW.FCityCode, FCountyCode = NEW.FCountyCode,
    FVillageCode = NEW.FVillageCode, FResCode = NEW.FResCode, FState = NEW.FState, FBuild_YT = NEW.FBuild_YT,
    FAQYHCP = NEW.FAQYHCP, FIsGLCS = NEW.FIsGLCS, FGLCS = NEW.FGLCS, FIsGCCS = NEW.FIsGCCS, FGCCS = NEW.FGCCS,
    FIsWFCC = NEW.FIsWFCC, FWFCC = NEW.FWFCC, FLock = NEW.FLock, FName = NEW.FName
  WHERE house_id = NEW.id
    AND (FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
      FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName)
    IS DISTINCT FROM (NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode,
      NEW.FState, NEW.FBuild_YT, NEW.FAQYHCP, NEW.FIsGLCS, NEW.FGLCS, NEW.FIsGCCS, NEW.FGCCS, NEW.FIsWFCC, NEW.FWFCC, NEW.FLock, NEW.FName);
  RETURN NULL;
END $$;

CREATE TRIGGER inspection_house_copy AFTER UPDATE OF FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
    FState, FBuild_YT, FAQYHCP, FIsGLCS, FGLCS, FIsGCCS, FGCCS, FIsWFCC, FWFCC, FLock, FName ON house
  FOR EACH ROW EXECUTE FUNCTION inspection_house_copy();

DROP INDEX inspection_creator_filters;
DROP INDEX inspection_province_filters;
DROP INDEX inspection_city_filters;
DROP INDEX inspection_county_filters;
DROP INDEX inspection_town_filters;
DROP INDEX inspection_res_filters;
CREATE INDEX inspection_creator_filters ON inspection(created_by, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
  FHasProblem, FZZOver, FRegState, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
CREATE INDEX inspection_province_filters ON inspection(FProvinceCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
CREATE INDEX inspection_city_filters ON inspection(FCityCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
CREATE INDEX inspection_county_filters ON inspection(FCountyCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
CREATE INDEX inspection_town_filters ON inspection(FVillageCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
CREATE INDEX inspection_res_filters ON inspection(FResCode, FHasProblem, FZZOver, FRegState,
  FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);

-- The counts one inspection row is in; the view and the triggers read it, as for the houses in 005.
CREATE FUNCTION inspection_stat_terms_of(i inspection) RETURNS TABLE (level INTEGER, region_id INTEGER, name TEXT)
  LANGUAGE sql IMMUTABLE AS $$
  SELECT l.level, r.region_id, c.name
  FROM (VALUES ('all', true), ('problem', i.FHasProblem = 1), ('replied', i.FHasProblem = 1 AND i.FZZOver > 0)) AS c(name, counted)
  CROSS JOIN (VALUES (1), (2), (3), (4), (5)) AS l(level)
  CROSS JOIN LATERAL (SELECT CASE l.level WHEN 1 THEN i.FProvinceCode WHEN 2 THEN i.FCityCode WHEN 3 THEN i.FCountyCode
    WHEN 4 THEN i.FVillageCode ELSE i.FResCode END AS region_id) r
  WHERE c.counted AND r.region_id IS NOT NULL
$$;

CREATE VIEW inspection_stat_terms AS
SELECT i.id, t.level, t.region_id, t.name
FROM inspection i CROSS JOIN LATERAL inspection_stat_terms_of(i) t;

CREATE TABLE inspection_stat (
  level     INTEGER NOT NULL,
  region_id INTEGER NOT NULL,
  name      TEXT    NOT NULL,
  n         INTEGER NOT NULL,
  PRIMARY KEY (level, region_id, name)
);

INSERT INTO inspection_stat (level, region_id, name, n)
SELECT level, region_id, name, count(*) FROM inspection_stat_terms GROUP BY level, region_id, name;

CREATE FUNCTION inspection_stat_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE inspection_stat s SET n = s.n - 1
    FROM inspection_stat_terms_of(OLD) t
    WHERE s.level = t.level AND s.region_id = t.region_id AND s.name = t.name;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO inspection_stat (level, region_id, name, n)
    SELECT t.level, t.region_id, t.name, 1 FROM inspection_stat_terms_of(NEW) t
    ON CONFLICT (level, region_id, name) DO UPDATE SET n = inspection_stat.n + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER inspection_stat_insert AFTER INSERT ON inspection FOR EACH ROW EXECUTE FUNCTION inspection_stat_keep();
CREATE TRIGGER inspection_stat_delete AFTER DELETE ON inspection FOR EACH ROW EXECUTE FUNCTION inspection_stat_keep();
-- a move names only house_id, yet changes the region the row before it was written (inspection_move)
CREATE TRIGGER inspection_stat_update AFTER UPDATE OF FHasProblem, FZZOver, FProvinceCode, FCityCode, FCountyCode, FVillageCode,
  FResCode, house_id ON inspection FOR EACH ROW
  WHEN ((OLD.FHasProblem, OLD.FZZOver, OLD.FProvinceCode, OLD.FCityCode, OLD.FCountyCode, OLD.FVillageCode, OLD.FResCode)
    IS DISTINCT FROM (NEW.FHasProblem, NEW.FZZOver, NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode))
  EXECUTE FUNCTION inspection_stat_keep();
