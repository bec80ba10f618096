// The five region levels as records and filters name them: the house record's code field, the
// search filter's (and user record's) id field, and the answers' name field.
export const REGION_LEVELS = [
  { level: 1, step: 0, recordField: 'FProvinceCode', filterField: 'FProvinceID', nameField: 'FProvince' },
  { level: 2, step: 1, recordField: 'FCityCode', filterField: 'FCityID', nameField: 'FCity' },
  { level: 3, step: 2, recordField: 'FCountyCode', filterField: 'FCountyID', nameField: 'FCounty' },
  { level: 4, step: 3, recordField: 'FVillageCode', filterField: 'FTownID', nameField: 'FVillage' },
  { level: 5, step: 4, recordField: 'FResCode', filterField: 'FResidentialCommitteeID', nameField: 'FResidentialCommittee' },
] as const;

export type RegionStep = (typeof REGION_LEVELS)[number]['step'];
