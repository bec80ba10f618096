-- House records: one row per self-built house. Columns carry the record's wire names so that
-- answers and saves map one to one; code lists are their codes joined by commas.
CREATE TABLE house (
  id                  INTEGER PRIMARY KEY,
  -- stage 0 待完善, 1 信息采集, 2 排查鉴定, 3 隐患整治
  FState              INTEGER NOT NULL DEFAULT 0,

  -- 1、基本情况
  FIsCtOrCz           INTEGER,
  FProvinceCode       INTEGER REFERENCES dept(id),
  FCityCode           INTEGER REFERENCES dept(id),
  FCountyCode         INTEGER REFERENCES dept(id),
  FVillageCode        INTEGER REFERENCES dept(id),
  FResCode            INTEGER REFERENCES dept(id),
  Faddress_group      TEXT,
  Faddress_road       TEXT,
  Faddress_number     TEXT,
  FOwner_type         INTEGER,
  FName               TEXT,
  FIDCardNumber       TEXT,
  FJZRNumber          INTEGER,
  FBuild_YT           INTEGER,
  FIsJY               INTEGER,
  FBuild_GN           TEXT,
  FBuild_GN_Other     TEXT,
  FLand_type          INTEGER,
  FLand_type2         INTEGER,
  FLand_type2_Other   TEXT,
  FBuild_QY           TEXT,
  FBuild_QY_Other     TEXT,
  FBuild_ceng         INTEGER,
  FBuild_area         REAL,
  FBuild_year_Type    INTEGER,
  FBuild_year         INTEGER,
  FBuild_year_l       INTEGER,
  FTBNumber           TEXT,
  Flongitude          TEXT,
  Flatitude           TEXT,

  -- 2、建设情况
  FSheji_type         INTEGER,
  FShigongG           INTEGER,
  FShigongG_Other     TEXT,
  FJiegou_type        INTEGER,
  FJiegou_type2       INTEGER,
  FJiegou_type_Other  TEXT,
  FIsGKJ              INTEGER,
  FGKJNum             INTEGER,
  FGKJ                TEXT,
  FGKJ_Other          TEXT,
  FIsZX               INTEGER,
  FZXIsZTJG           INTEGER,

  -- 3、管理情况
  FManage_Permit      TEXT,
  FManage_Permit_Other TEXT,
  FIsBuildOrSP_WF     INTEGER,
  FBuildIsWF          INTEGER,
  FBuildWFType        TEXT,
  FSPIsWF             INTEGER,
  FSPWFType           TEXT,
  FEmp_CJR            TEXT,
  FEmp_CJR_Tel        TEXT,
  FCJTime             TEXT,

  -- 4、排查情况
  FIsDZZH             INTEGER,
  FDZZHType           INTEGER,
  FDZZHType_Other     TEXT,
  FAQYHCP             INTEGER,
  FEmp_CPR_Time       TEXT,
  FEmp_CPR            TEXT,
  FEmp_CPR_Tel        TEXT,
  FIsAQJD             INTEGER,
  FEnt_JD             TEXT,
  FEnt_JD_Card        TEXT,
  FAQDJ               INTEGER,
  FJDTime             TEXT,
  FEmp_JDR            TEXT,
  FEmp_JDR_Tel        TEXT,
  FLSGLCS             TEXT,
  FLSGLCS_Other       TEXT,

  -- 5、整治情况
  FIsGLCS             INTEGER,
  FGLCS               TEXT,
  FGLCS_Other         TEXT,
  FIsGCCS             INTEGER,
  FGCCS               INTEGER,
  FGCCS_Other         TEXT,
  FIsWFCC             INTEGER,
  FWFCC               TEXT,
  FWFCC_Other         TEXT,
  FEmp_ZZ_Time        TEXT,
  FEmp_ZZ             TEXT,
  FEmp_ZZ_Tel         TEXT,

  -- carried without a control
  FJDFXBW             INTEGER,
  FPhoto_qmzp         TEXT,
  -- 1: the record is locked (no save, no photo change)
  FLock               INTEGER,
  -- stage locks (dataLock): FLock1 1 first stage, 2 second stage; FLock3 2 third stage
  FLock1              INTEGER NOT NULL DEFAULT 0,
  FLock3              INTEGER NOT NULL DEFAULT 0,

  created_by          INTEGER REFERENCES user(id) ON DELETE SET NULL,
  created_at          INTEGER NOT NULL DEFAULT (unixepoch()),
  updated_at          INTEGER NOT NULL DEFAULT (unixepoch())
);

-- Lists filter by the region (clamped to the user's own, so one level is always there), often by
-- stage, and show the newest first. The rowid rides at the end of every index, so equality on all
-- of an index's columns yields the rows already in id order: one index per level for the region
-- alone, one for region and stage, and no sort for either.
CREATE INDEX house_province       ON house(FProvinceCode);
CREATE INDEX house_city           ON house(FCityCode);
CREATE INDEX house_county         ON house(FCountyCode);
CREATE INDEX house_town           ON house(FVillageCode);
CREATE INDEX house_res            ON house(FResCode);
CREATE INDEX house_province_stage ON house(FProvinceCode, FState);
CREATE INDEX house_city_stage     ON house(FCityCode, FState);
CREATE INDEX house_county_stage   ON house(FCountyCode, FState);
CREATE INDEX house_town_stage     ON house(FVillageCode, FState);
CREATE INDEX house_res_stage      ON house(FResCode, FState);

-- Photos and evidence documents of a house. `file` is the server-generated name below the photo
-- folder (random, never taken from the client); pictures are served only by looking it up here.
CREATE TABLE house_photo (
  id            INTEGER PRIMARY KEY,
  house_id      INTEGER NOT NULL REFERENCES house(id) ON DELETE CASCADE,
  type          TEXT    NOT NULL CHECK (type IN ('fwzp', 'jdbg', 'zzbg')),
  file          TEXT    NOT NULL UNIQUE,
  original_name TEXT    NOT NULL DEFAULT '',
  mime          TEXT    NOT NULL DEFAULT 'image/png',
  bytes         INTEGER NOT NULL DEFAULT 0,
  created_by    INTEGER REFERENCES user(id) ON DELETE SET NULL,
  created_at    INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX house_photo_house ON house_photo(house_id, id);

-- Collection locks by region: a user whose region chain holds a region with lock1 = 1 cannot add
-- house records (userDeptLock.FLock1 of the house list).
CREATE TABLE dept_lock (
  dept_id INTEGER PRIMARY KEY REFERENCES dept(id) ON DELETE CASCADE,
  lock1   INTEGER NOT NULL DEFAULT 0
);
