-- My inspections by region, kept as in 010_inspection_lists.sql, on PostgreSQL; the reasons are there.

CREATE FUNCTION inspection_creator_terms_of(i inspection) RETURNS TABLE (created_by INTEGER, level INTEGER, region_id INTEGER)
  LANGUAGE sql IMMUTABLE AS $$
  SELECT i.created_by, l.level, r.region_id
  FROM (VALUES (1), (2), (3), (4), (5)) AS l(level)
  CROSS JOIN LATERAL (SELECT CASE l.level WHEN 1 THEN i.FProvinceCode WHEN 2 THEN i.FCityCode WHEN 3 THEN i.FCountyCode
    WHEN 4 THEN i.FVillageCode ELSE i.FResCode END AS region_id) r
  WHERE i.created_by IS NOT NULL AND r.region_id IS NOT NULL
$$;

CREATE VIEW inspection_creator_terms AS
SELECT i.id, t.created_by, t.level, t.region_id
FROM inspection i CROSS JOIN LATERAL inspection_creator_terms_of(i) t;

CREATE TABLE inspection_creator_stat (
  created_by INTEGER NOT NULL,
  level      INTEGER NOT NULL,
  region_id  INTEGER NOT NULL,
  n          INTEGER NOT NULL,
  PRIMARY KEY (created_by, level, region_id)
);

INSERT INTO inspection_creator_stat (created_by, level, region_id, n)
SELECT created_by, level, region_id, count(*) FROM inspection_creator_terms GROUP BY created_by, level, region_id;

CREATE FUNCTION inspection_creator_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE inspection_creator_stat s SET n = s.n - 1
    FROM inspection_creator_terms_of(OLD) t
    WHERE s.created_by = t.created_by AND s.level = t.level AND s.region_id = t.region_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO inspection_creator_stat (created_by, level, region_id, n)
    SELECT t.created_by, t.level, t.region_id, 1 FROM inspection_creator_terms_of(NEW) t
    ON CONFLICT (created_by, level, region_id) DO UPDATE SET n = inspection_creator_stat.n + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER inspection_creator_insert AFTER INSERT ON inspection FOR EACH ROW EXECUTE FUNCTION inspection_creator_keep();
CREATE TRIGGER inspection_creator_delete AFTER DELETE ON inspection FOR EACH ROW EXECUTE FUNCTION inspection_creator_keep();
-- a user's deletion sets created_by to NULL through its key, an update that runs this too
CREATE TRIGGER inspection_creator_update AFTER UPDATE OF created_by, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
  house_id ON inspection FOR EACH ROW
  WHEN ((OLD.created_by, OLD.FProvinceCode, OLD.FCityCode, OLD.FCountyCode, OLD.FVillageCode, OLD.FResCode)
    IS DISTINCT FROM (NEW.created_by, NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode))
  EXECUTE FUNCTION inspection_creator_keep();

DROP INDEX inspection_province_filters;
DROP INDEX inspection_city_filters;
DROP INDEX inspection_county_filters;
DROP INDEX inspection_town_filters;
DROP INDEX inspection_res_filters;
CREATE INDEX inspection_province_filters ON inspection(FProvinceCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
CREATE INDEX inspection_city_filters ON inspection(FCityCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
CREATE INDEX inspection_county_filters ON inspection(FCountyCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
CREATE INDEX inspection_town_filters ON inspection(FVillageCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
CREATE INDEX inspection_res_filters ON inspection(FResCode, FHasProblem, FState, FZZOver, FRegState,
  FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCR, id);
