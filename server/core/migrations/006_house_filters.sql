-- The house list counts every match and pages through the newest. One index per region level holds
-- every column the list filters by, so that any mix of filters is counted from the index alone,
-- the most chosen filters (stage, use, judgment) first so that they narrow the range it reads.
-- The region and region-with-stage indexes of 002 stay: they give a page in id order without a sort.
CREATE INDEX house_province_filters ON house(FProvinceCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName);
CREATE INDEX house_city_filters     ON house(FCityCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName);
CREATE INDEX house_county_filters   ON house(FCountyCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName);
CREATE INDEX house_town_filters     ON house(FVillageCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName);
CREATE INDEX house_res_filters      ON house(FResCode, FState, FBuild_YT, FAQYHCP, FIsGLCS, FIsGCCS, FIsWFCC, FGCCS, FGLCS, FWFCC, FLock, FName);
