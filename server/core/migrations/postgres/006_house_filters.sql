-- The house list's filter indexes of 006_house_filters.sql on PostgreSQL, each ending in the id as SQLite's do.
CREATE INDEX house_province_filters ON house(FProvinceCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, id);
CREATE INDEX house_city_filters     ON house(FCityCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, id);
CREATE INDEX house_county_filters   ON house(FCountyCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, id);
CREATE INDEX house_town_filters     ON house(FVillageCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, id);
CREATE INDEX house_res_filters      ON house(FResCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName, id);
