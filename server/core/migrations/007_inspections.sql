-- On-site inspections of houses: one row per inspection with its three groups (the inspection, the
-- rectification reply, its review), an audit trail of every change, and the house's inspection
-- count kept by triggers.

-- How often a house was inspected, kept by the inspection triggers below (FDCCount of the lists).
ALTER TABLE house ADD COLUMN FDCCount INTEGER NOT NULL DEFAULT 0;

CREATE TABLE inspection (
  -- never reused, so that the trail of a deleted inspection is never taken for a later one's
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  -- set once at creation; a house with inspections cannot be deleted
  house_id       INTEGER NOT NULL REFERENCES house(id),
  -- the house's region chain, copied and kept in step by the triggers, so that the lists read
  -- their region from their own indexes
  FProvinceCode  INTEGER,
  FCityCode      INTEGER,
  FCountyCode    INTEGER,
  FVillageCode   INTEGER,
  FResCode       INTEGER,

  -- 现场督查信息
  FDCTime        TEXT    NOT NULL,
  FDCR           TEXT    NOT NULL,
  FDCRTel        TEXT    NOT NULL,
  FHasProblem    INTEGER NOT NULL CHECK (FHasProblem IN (1, 2)),
  FDCRIdea       TEXT    NOT NULL DEFAULT '',
  -- 整改回复信息: FZZOver 0 while nobody has replied, 1 complete, 2 not complete
  FZZOver        INTEGER NOT NULL DEFAULT 0 CHECK (FZZOver IN (0, 1, 2)),
  FZZOverTime    TEXT,
  FZZFZR         TEXT,
  FZZFZRTel      TEXT,
  FZZContent     TEXT,
  -- 整改问题复核: FRegState 0 while not reviewed, 1 passed, 2 not passed
  FRegState      INTEGER NOT NULL DEFAULT 0 CHECK (FRegState IN (0, 1, 2)),
  FRegContent    TEXT,

  -- saves of each group so far: a save is refused when another group was saved after its form loaded
  inspection_rev INTEGER NOT NULL DEFAULT 1,
  reply_rev      INTEGER NOT NULL DEFAULT 0,
  review_rev     INTEGER NOT NULL DEFAULT 0,

  created_by     INTEGER REFERENCES user(id) ON DELETE SET NULL,
  created_at     INTEGER NOT NULL DEFAULT (unixepoch()),
  updated_by     INTEGER REFERENCES user(id) ON DELETE SET NULL,
  updated_at     INTEGER NOT NULL DEFAULT (unixepoch())
);

-- Every list shows the newest first (by id, which rides at the end of each index). A house's history,
-- and the count trigger, by the house.
CREATE INDEX inspection_house ON inspection(house_id);
-- My inspections: the page in id order from the creator alone; the count, with any region and state
-- filter, from the creator's range of one covering index.
CREATE INDEX inspection_creator ON inspection(created_by);
CREATE INDEX inspection_creator_filters ON inspection(created_by, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode,
  FHasProblem, FZZOver, FRegState, FDCR);
-- The ledgers by region, one level each: the region alone and the rectification ledger's problem
-- flag give pages in id order; the filter index counts every mix of state and inspector filters.
CREATE INDEX inspection_province ON inspection(FProvinceCode);
CREATE INDEX inspection_city     ON inspection(FCityCode);
CREATE INDEX inspection_county   ON inspection(FCountyCode);
CREATE INDEX inspection_town     ON inspection(FVillageCode);
CREATE INDEX inspection_res      ON inspection(FResCode);
CREATE INDEX inspection_province_problem ON inspection(FProvinceCode, FHasProblem);
CREATE INDEX inspection_city_problem     ON inspection(FCityCode, FHasProblem);
CREATE INDEX inspection_county_problem   ON inspection(FCountyCode, FHasProblem);
CREATE INDEX inspection_town_problem     ON inspection(FVillageCode, FHasProblem);
CREATE INDEX inspection_res_problem      ON inspection(FResCode, FHasProblem);
CREATE INDEX inspection_province_filters ON inspection(FProvinceCode, FHasProblem, FZZOver, FRegState, FDCR);
CREATE INDEX inspection_city_filters     ON inspection(FCityCode, FHasProblem, FZZOver, FRegState, FDCR);
CREATE INDEX inspection_county_filters   ON inspection(FCountyCode, FHasProblem, FZZOver, FRegState, FDCR);
CREATE INDEX inspection_town_filters     ON inspection(FVillageCode, FHasProblem, FZZOver, FRegState, FDCR);
CREATE INDEX inspection_res_filters      ON inspection(FResCode, FHasProblem, FZZOver, FRegState, FDCR);

-- The inspection house list: houses inspected (1) or never (2) by region, in id order and counted
-- from the index; with the house filters, from the filter indexes of 006, now holding the count too.
CREATE INDEX house_province_inspected ON house(FProvinceCode, FDCCount > 0);
CREATE INDEX house_city_inspected     ON house(FCityCode, FDCCount > 0);
CREATE INDEX house_county_inspected   ON house(FCountyCode, FDCCount > 0);
CREATE INDEX house_town_inspected     ON house(FVillageCode, FDCCount > 0);
CREATE INDEX house_res_inspected      ON house(FResCode, FDCCount > 0);
DROP INDEX house_province_filters;
DROP INDEX house_city_filters;
DROP INDEX house_county_filters;
DROP INDEX house_town_filters;
DROP INDEX house_res_filters;
CREATE INDEX house_province_filters ON house(FProvinceCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCCount);
CREATE INDEX house_city_filters     ON house(FCityCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCCount);
CREATE INDEX house_county_filters   ON house(FCountyCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCCount);
CREATE INDEX house_town_filters     ON house(FVillageCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCCount);
CREATE INDEX house_res_filters      ON house(FResCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, FDCCount);

-- The count and the region copy change in the same statement as the inspection, whatever writes it;
-- a failed statement takes them back with it.
-- (the server's own insert copies the region already; the copy is mended only where a writer did not)
CREATE TRIGGER inspection_insert AFTER INSERT ON inspection BEGIN
  UPDATE inspection SET (FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode) =
    (SELECT FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode FROM house WHERE id = NEW.house_id)
  WHERE id = NEW.id AND (NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode) IS NOT
    (SELECT FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode FROM house WHERE id = NEW.house_id);
  UPDATE house SET FDCCount = FDCCount + 1 WHERE id = NEW.house_id;
END;

CREATE TRIGGER inspection_delete AFTER DELETE ON inspection BEGIN
  UPDATE house SET FDCCount = FDCCount - 1 WHERE id = OLD.house_id;
END;

-- saves never move an inspection to another house; a console might
CREATE TRIGGER inspection_move AFTER UPDATE OF house_id ON inspection BEGIN
  UPDATE house SET FDCCount = FDCCount - 1 WHERE id = OLD.house_id;
  UPDATE house SET FDCCount = FDCCount + 1 WHERE id = NEW.house_id;
  UPDATE inspection SET (FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode) =
    (SELECT FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode FROM house WHERE id = NEW.house_id)
  WHERE id = NEW.id;
END;

CREATE TRIGGER inspection_house_region AFTER UPDATE OF FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode ON house BEGIN
  UPDATE inspection SET FProvinceCode = NEW.FProvinceCode, FCityCode = NEW.FCityCode, FCountyCode = NEW.FCountyCode,
    FVillageCode = NEW.FVillageCode, FResCode = NEW.FResCode
  WHERE house_id = NEW.id;
END;

-- a new house has no inspections, whatever a copied row says
CREATE TRIGGER house_inspection_count AFTER INSERT ON house WHEN NEW.FDCCount <> 0 BEGIN
  UPDATE house SET FDCCount = (SELECT count(*) FROM inspection WHERE house_id = NEW.id) WHERE id = NEW.id;
END;

-- Every create, save of a group and delete, with who and when and the values written (the whole
-- record for a delete). No keys to the inspection or the user: the trail outlives both.
CREATE TABLE inspection_audit (
  id            INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL,
  house_id      INTEGER NOT NULL,
  action        TEXT    NOT NULL CHECK (action IN ('create', 'inspection', 'reply', 'review', 'delete')),
  user_id       INTEGER NOT NULL,
  account       TEXT    NOT NULL,
  at            INTEGER NOT NULL,
  values_json   TEXT    NOT NULL
);
CREATE INDEX inspection_audit_record ON inspection_audit(inspection_id);
