// The fields of a house record as the server stores and answers them, in form order.
// The house table's columns carry these names; display texts and the seed read this table.

export type HouseFieldKind =
  | 'code' // one dictionary code
  | 'codes' // dictionary codes joined by commas
  | 'region' // a dept.id
  | 'text'
  | 'int'
  | 'real'
  | 'date'; // "yyyy-MM-dd" text

export interface HouseField {
  name: string;
  kind: HouseFieldKind;
  /** The dictionary of a coded field; FLand_type2 switches by FLand_type (see dicOf). */
  dic?: number;
  /** The section the field belongs to: 0 the stage card, 1..5 the sections, 9 no control. */
  section: number;
}

const f = (section: number, name: string, kind: HouseFieldKind, dic?: number): HouseField => ({ name, kind, dic, section });

export const HOUSE_FIELDS: readonly HouseField[] = [
  f(0, 'FState', 'code', 228),

  f(1, 'FIsCtOrCz', 'code', 224),
  f(1, 'FProvinceCode', 'region'),
  f(1, 'FCityCode', 'region'),
  f(1, 'FCountyCode', 'region'),
  f(1, 'FVillageCode', 'region'),
  f(1, 'FResCode', 'region'),
  f(1, 'Faddress_group', 'text'),
  f(1, 'Faddress_road', 'text'),
  f(1, 'Faddress_number', 'text'),
  f(1, 'FOwner_type', 'code', 201),
  f(1, 'FName', 'text'),
  f(1, 'FIDCardNumber', 'text'),
  f(1, 'FJZRNumber', 'int'),
  f(1, 'FBuild_YT', 'code', 204),
  f(1, 'FIsJY', 'code', 20402),
  f(1, 'FBuild_GN', 'codes', 205),
  f(1, 'FBuild_GN_Other', 'text'),
  f(1, 'FLand_type', 'code', 206),
  f(1, 'FLand_type2', 'code', 20602),
  f(1, 'FLand_type2_Other', 'text'),
  f(1, 'FBuild_QY', 'codes', 207),
  f(1, 'FBuild_QY_Other', 'text'),
  f(1, 'FBuild_ceng', 'int'),
  f(1, 'FBuild_area', 'real'),
  f(1, 'FBuild_year_Type', 'code', 226),
  f(1, 'FBuild_year', 'code', 221),
  f(1, 'FBuild_year_l', 'int'),
  f(1, 'FTBNumber', 'text'),
  f(1, 'Flongitude', 'text'),
  f(1, 'Flatitude', 'text'),

  f(2, 'FSheji_type', 'code', 208),
  f(2, 'FShigongG', 'code', 209),
  f(2, 'FShigongG_Other', 'text'),
  f(2, 'FJiegou_type', 'code', 210),
  f(2, 'FJiegou_type2', 'code', 21001),
  f(2, 'FJiegou_type_Other', 'text'),
  f(2, 'FIsGKJ', 'code', 111),
  f(2, 'FGKJNum', 'code', 222),
  f(2, 'FGKJ', 'codes', 211),
  f(2, 'FGKJ_Other', 'text'),
  f(2, 'FIsZX', 'code', 111),
  f(2, 'FZXIsZTJG', 'code', 111),

  f(3, 'FManage_Permit', 'codes', 212),
  f(3, 'FManage_Permit_Other', 'text'),
  f(3, 'FIsBuildOrSP_WF', 'code', 111),
  f(3, 'FBuildIsWF', 'code', 111),
  f(3, 'FBuildWFType', 'codes', 213),
  f(3, 'FSPIsWF', 'code', 111),
  f(3, 'FSPWFType', 'codes', 214),
  f(3, 'FEmp_CJR', 'text'),
  f(3, 'FEmp_CJR_Tel', 'text'),
  f(3, 'FCJTime', 'date'),

  f(4, 'FIsDZZH', 'code', 225),
  f(4, 'FDZZHType', 'code', 22502),
  f(4, 'FDZZHType_Other', 'text'),
  f(4, 'FAQYHCP', 'code', 223),
  f(4, 'FEmp_CPR_Time', 'date'),
  f(4, 'FEmp_CPR', 'text'),
  f(4, 'FEmp_CPR_Tel', 'text'),
  f(4, 'FIsAQJD', 'code', 111),
  f(4, 'FEnt_JD', 'text'),
  f(4, 'FEnt_JD_Card', 'text'),
  f(4, 'FAQDJ', 'code', 216),
  f(4, 'FJDTime', 'date'),
  f(4, 'FEmp_JDR', 'text'),
  f(4, 'FEmp_JDR_Tel', 'text'),
  f(4, 'FLSGLCS', 'codes', 227),
  f(4, 'FLSGLCS_Other', 'text'),

  f(5, 'FIsGLCS', 'code', 111),
  f(5, 'FGLCS', 'codes', 218),
  f(5, 'FGLCS_Other', 'text'),
  f(5, 'FIsGCCS', 'code', 111),
  f(5, 'FGCCS', 'code', 219),
  f(5, 'FGCCS_Other', 'text'),
  f(5, 'FIsWFCC', 'code', 111),
  f(5, 'FWFCC', 'codes', 220),
  f(5, 'FWFCC_Other', 'text'),
  f(5, 'FEmp_ZZ_Time', 'date'),
  f(5, 'FEmp_ZZ', 'text'),
  f(5, 'FEmp_ZZ_Tel', 'text'),

  f(9, 'FJDFXBW', 'code'),
  f(9, 'FPhoto_qmzp', 'text'),
  f(9, 'FLock', 'int'),
];

/** The dictionary that gives a coded field's texts in this record. */
export function dicOf(field: HouseField, record: Record<string, unknown>): number | undefined {
  if (field.name === 'FLand_type2') return Number(record.FLand_type) === 1 ? 20601 : 20602;
  return field.dic;
}

/** Codes of a comma text; empty elements and non-numbers are skipped. */
export function parseCodes(text: unknown): number[] {
  if (text === null || text === undefined) return [];
  return String(text)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^-?\d+$/.test(s))
    .map(Number);
}

/** The five region levels: dept.level, the house column, the search filter field, the name field. */
export const REGION_LEVELS = [
  { level: 1, column: 'FProvinceCode', filter: 'FProvinceID', name: 'FProvince', user: 'province_id', label: '省' },
  { level: 2, column: 'FCityCode', filter: 'FCityID', name: 'FCity', user: 'city_id', label: '市' },
  { level: 3, column: 'FCountyCode', filter: 'FCountyID', name: 'FCounty', user: 'county_id', label: '县(区)' },
  { level: 4, column: 'FVillageCode', filter: 'FTownID', name: 'FVillage', user: 'town_id', label: '乡镇' },
  { level: 5, column: 'FResCode', filter: 'FResidentialCommitteeID', name: 'FResidentialCommittee', user: 'committee_id', label: '村(社区)' },
] as const;
