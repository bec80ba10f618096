// The house record: one table of its fields (type, new-record value, label, control, options,
// applies-when, section) that the collection form, the display and the code-list handling all read.
import type { UserRecord } from '../../app/storeKeys';
import { dicKey as dic } from '../../shared/dict';

/** A house record as the server sends it; code lists are comma text on the wire, integer lists on screen. */
export type HouseRecord = Record<string, unknown>;

export type FieldType =
  | 'code' // one dictionary code
  | 'codes' // a code list (multiple choice)
  | 'region' // a region id (dept.id)
  | 'text'
  | 'number'
  | 'date'
  | 'id'
  | 'integer';

export type Control =
  | 'single' // choice group
  | 'multiple' // check group
  | 'picker' // chooser in a popup
  | 'region' // region chooser of the cascade
  | 'text'
  | 'number'
  | 'date'
  | 'coords' // coordinate input beside the "定位" button
  | 'none';

export type SectionNo = 0 | 1 | 2 | 3 | 4 | 5;
export type Condition = (r: HouseRecord) => boolean;
export type RegionStep = 0 | 1 | 2 | 3 | 4;

export interface DisplayOptions {
  /** The display's label where it is not the form label followed by "：". */
  label?: string;
  /** Date shown as received instead of formatted. */
  asReceived?: boolean;
  /** The display shows no unit. */
  noUnit?: boolean;
}

export interface FieldDef {
  field: string;
  type: FieldType;
  /** New-record value; a field without `init` is absent until answered. */
  init?: unknown;
  label?: string;
  control: Control;
  /** Key of the option list in the screen's `dic`, or a choice of key by the record. */
  options?: string | ((r: HouseRecord) => string);
  placeholder?: string;
  unit?: string;
  /** Most characters (texts) or digits (numbers). */
  maxLength?: number;
  popupTitle?: string;
  subLabel?: string;
  /** Region choosers: the cascade step and the user's own region field that presets a new record. */
  step?: RegionStep;
  userField?: keyof UserRecord & string;
  /** Field of the display answer holding the text to show (`_name` of codes, region names). */
  textField?: string;
  /** Applies-when; absent: always (within its section). */
  when?: Condition;
  /** 0 is the stage card; null: no section (no control). */
  section: SectionNo | null;
  display?: DisplayOptions;
}

// --- values ---

/** The code a value holds: an integer from a number or a numeric text, else null. */
export function codeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return null;
}

/** A code list from the wire (comma text) or the screen (list): empty and non-numeric elements are skipped. */
export function parseCodeList(v: unknown): number[] {
  if (v === null || v === undefined) return [];
  const parts: unknown[] = Array.isArray(v) ? v : String(v).split(',');
  const out: number[] = [];
  for (const part of parts) {
    const n = codeOf(part);
    if (n !== null) out.push(n);
  }
  return out;
}

export function serializeCodeList(v: unknown): string {
  return parseCodeList(v).join(',');
}

/** The form's test for "no answer": null, absent, 0, the empty text, the empty list. */
export function hasAnswer(v: unknown): boolean {
  if (v === null || v === undefined || v === '' || v === 0) return false;
  if (Array.isArray(v)) return v.length > 0;
  return true;
}

/** The record's stage; empty or unparsable counts as 0. */
export function stageOf(r: HouseRecord): number {
  return codeOf(r.FState) ?? 0;
}

// --- conditions of the table ---

const is = (field: string, code: number): Condition => (r) => codeOf(r[field]) === code;
const isOneOf = (field: string, ...codes: number[]): Condition => (r) => codes.includes(codeOf(r[field]) ?? NaN);
const holds = (field: string, code: number): Condition => (r) => parseCodeList(r[field]).includes(code);
const above0 = (field: string): Condition => (r) => (codeOf(r[field]) ?? 0) > 0;
const isSet = (field: string): Condition => (r) => hasAnswer(r[field]);
const and = (...cs: Condition[]): Condition => (r) => cs.every((c) => c(r));

// --- row builders ---

type Extra = Partial<Omit<FieldDef, 'field' | 'type' | 'label' | 'section'>>;
type Row = Omit<FieldDef, 'section'>;

function single(field: string, label: string, dicId: number, extra: Extra = {}): Row {
  return { field, type: 'code', label, control: 'single', options: dic(dicId), textField: `${field}_name`, ...extra };
}
function multiple(field: string, label: string, dicId: number, extra: Extra = {}): Row {
  return { field, type: 'codes', init: [], label, control: 'multiple', options: dic(dicId), textField: `${field}_name`, ...extra };
}
function text(field: string, label: string, placeholder: string, extra: Extra = {}): Row {
  return { field, type: 'text', label, control: 'text', placeholder, ...extra };
}
function num(field: string, label: string, placeholder: string, extra: Extra = {}): Row {
  return { field, type: 'number', label, control: 'number', placeholder, ...extra };
}
function date(field: string, label: string, extra: Extra = {}): Row {
  return { field, type: 'date', label, control: 'date', ...extra };
}
function region(field: string, label: string, step: RegionStep, userField: string, textField: string, when?: Condition): Row {
  return { field, type: 'region', label, control: 'region', step, userField, textField, when };
}
function section(no: SectionNo, rows: Row[]): FieldDef[] {
  return rows.map((r) => ({ ...r, section: no }));
}

// --- the table ---

export const HOUSE_FIELDS: readonly FieldDef[] = [
  ...section(0, [
    { field: 'FState', type: 'code', init: 1, control: 'single', options: dic(228) },
  ]),
  ...section(1, [
    single('FIsCtOrCz', '城市或者农村(含镇区)', 224),
    region('FProvinceCode', '省(自治区/直辖市)', 0, 'FProvinceID', 'FProvince'),
    region('FCityCode', '地区(市/州/盟)', 1, 'FCityID', 'FCity', isSet('FProvinceCode')),
    region('FCountyCode', '县(市/区/旗)', 2, 'FCountyID', 'FCounty', isSet('FCityCode')),
    region('FVillageCode', '乡（镇、街道）', 3, 'FTownID', 'FVillage', isSet('FCountyCode')),
    region('FResCode', '村（社区）', 4, 'FResidentialCommitteeID', 'FResidentialCommittee', isSet('FVillageCode')),
    text('Faddress_group', '组', '请输入组'),
    text('Faddress_road', '路(街、巷)', '请输入路(街、巷)'),
    text('Faddress_number', '号栋', '请输入号栋'),
    single('FOwner_type', '产权人(使用人)类型', 201),
    text('FName', '产权人(使用人)姓名', '请输入产权人(使用人)姓名'),
    text('FIDCardNumber', '身份证号', '请输入身份证号', { maxLength: 18 }),
    num('FJZRNumber', '居住人数', '请输入居住人数', { unit: '人' }),
    single('FBuild_YT', '房屋用途', 204, { init: null }),
    single('FIsJY', '是否同时自住', 20402, { when: is('FBuild_YT', 2) }),
    multiple('FBuild_GN', '具体用途包含', 205),
    text('FBuild_GN_Other', '其他具体用途', '请输入其他具体用途', { when: holds('FBuild_GN', 99) }),
    single('FLand_type', '土地性质', 206, { init: null }),
    single('FLand_type2', '用地类型', 20601, {
      init: null,
      options: (r) => dic(codeOf(r.FLand_type) === 1 ? 20601 : 20602),
      when: above0('FLand_type'),
    }),
    text('FLand_type2_Other', '其他用地类型', '请输入其他用地类型', { when: and(above0('FLand_type'), is('FLand_type2', 99)) }),
    multiple('FBuild_QY', '所在区域', 207),
    text('FBuild_QY_Other', '其他所在区域', '请输入其他所在区域', { when: holds('FBuild_QY', 99) }),
    num('FBuild_ceng', '建筑层数', '请输入建筑层数', { unit: '层', maxLength: 2 }),
    num('FBuild_area', '建筑面积', '请输入建筑面积', { unit: '平方米' }),
    single('FBuild_year_Type', '建成时间', 226, { init: null }),
    single('FBuild_year', '建造年代', 221, { init: null, control: 'picker', popupTitle: '请选择建造年代', when: is('FBuild_year_Type', 1) }),
    num('FBuild_year_l', '具体年份', '请输入具体年份', { unit: '年', maxLength: 4, when: is('FBuild_year_Type', 2), display: { noUnit: true } }),
    text('FTBNumber', '自然风险普查图斑编号', '请输入自然风险普查图斑编号'),
    { field: 'Flongitude', type: 'text', init: '', label: '房屋坐标', subLabel: '经度：', control: 'coords' },
    { field: 'Flatitude', type: 'text', init: '', label: '房屋坐标', subLabel: '纬度：', control: 'coords' },
  ]),
  ...section(2, [
    single('FSheji_type', '设计方式', 208),
    single('FShigongG', '建造方式', 209, { init: null }),
    text('FShigongG_Other', '其他建造方式', '请输入其他建造方式', { when: is('FShigongG', 99) }),
    single('FJiegou_type', '结构类型', 210, { init: null }),
    single('FJiegou_type2', '砌体结构类型', 21001, { when: is('FJiegou_type', 1) }),
    text('FJiegou_type_Other', '其他结构类型', '请输入其他结构类型', { when: is('FJiegou_type', 99) }),
    single('FIsGKJ', '是否改扩建', 111, { init: null }),
    single('FGKJNum', '改扩建次数', 222, { when: is('FIsGKJ', 1) }),
    multiple('FGKJ', '改扩建内容', 211, { when: is('FIsGKJ', 1) }),
    text('FGKJ_Other', '其他改扩建内容', '请输入其他改扩建内容', { when: and(is('FIsGKJ', 1), holds('FGKJ', 99)) }),
    single('FIsZX', '是否装修', 111, { init: null }),
    single('FZXIsZTJG', '装修是否改变主体结构', 111, { when: is('FIsZX', 1) }),
  ]),
  ...section(3, [
    multiple('FManage_Permit', '已取得的行政许可手续', 212),
    text('FManage_Permit_Other', '经营许可行业', '请填写经营许可行业', { when: holds('FManage_Permit', 99) }),
    single('FIsBuildOrSP_WF', '是否违法建设和违法审批', 111, { init: null }),
    single('FBuildIsWF', '是否违法建设', 111, { init: null, when: is('FIsBuildOrSP_WF', 1) }),
    multiple('FBuildWFType', '违法建设内容', 213, { when: and(is('FIsBuildOrSP_WF', 1), is('FBuildIsWF', 1)) }),
    single('FSPIsWF', '是否违法审批', 111, { init: null, when: is('FIsBuildOrSP_WF', 1) }),
    multiple('FSPWFType', '违法审批内容', 214, { when: and(is('FIsBuildOrSP_WF', 1), is('FSPIsWF', 1)) }),
    text('FEmp_CJR', '信息采集人', '请填写信息采集人'),
    text('FEmp_CJR_Tel', '信息采集人手机号码', '请填写信息采集人手机号码', { maxLength: 11 }),
    date('FCJTime', '填报时间', { init: '' }),
  ]),
  ...section(4, [
    single('FIsDZZH', '结构状况', 225, { init: null }),
    single('FDZZHType', '变形损伤具体部位', 22502, { when: is('FIsDZZH', 2) }),
    text('FDZZHType_Other', '其他变形损伤具体部位', '请填写其他变形损伤具体部位', { when: and(is('FIsDZZH', 2), is('FDZZHType', 99)) }),
    single('FAQYHCP', '初步判定', 223),
    date('FEmp_CPR_Time', '初步判定日期', { when: is('FAQYHCP', 2), display: { asReceived: true } }),
    text('FEmp_CPR', '初步判定人', '请填写初步判定人', { when: is('FAQYHCP', 2) }),
    text('FEmp_CPR_Tel', '初步判定人手机号码', '请填写初步判定人手机号码', { when: is('FAQYHCP', 2) }),
    single('FIsAQJD', '是否安全鉴定', 111, {
      init: null,
      options: (r) => (codeOf(r.FAQYHCP) === 2 ? 'onlyNot' : dic(111)),
      display: { label: '安全鉴定：' },
    }),
    text('FEnt_JD', '鉴定机构名称', '请填写鉴定机构名称', { when: is('FIsAQJD', 1) }),
    text('FEnt_JD_Card', '统一社会信用代码', '请填写统一社会信用代码', { when: is('FIsAQJD', 1) }),
    single('FAQDJ', '鉴定结论', 216, { when: is('FIsAQJD', 1) }),
    date('FJDTime', '鉴定时间', { when: is('FIsAQJD', 1) }),
    text('FEmp_JDR', '房屋安全鉴定人', '请填写房屋安全鉴定人', { when: is('FIsAQJD', 1) }),
    text('FEmp_JDR_Tel', '房屋安全鉴定人手机号码', '请填写房屋安全鉴定人手机号码', { maxLength: 11, when: is('FIsAQJD', 1) }),
    // the temporary remediation measures: kept in step by the preliminary judgment, never shown
    { field: 'FLSGLCS', type: 'codes', init: [], control: 'none', options: dic(227), when: isOneOf('FAQYHCP', 1, 3) },
    { field: 'FLSGLCS_Other', type: 'text', control: 'none', when: holds('FLSGLCS', 99) },
  ]),
  ...section(5, [
    single('FIsGLCS', '管理措施', 111, { init: null }),
    multiple('FGLCS', '管理措施内容', 218, { when: is('FIsGLCS', 1) }),
    text('FGLCS_Other', '其他管理措施内容', '请填写其他管理措施内容', { when: and(is('FIsGLCS', 1), holds('FGLCS', 99)) }),
    single('FIsGCCS', '工程措施', 111, { init: null }),
    // a single code, unlike its neighbours
    single('FGCCS', '工程措施内容', 219, { init: null, when: is('FIsGCCS', 1) }),
    text('FGCCS_Other', '其他工程措施内容', '请填写其他工程措施内容', { when: and(is('FIsGCCS', 1), is('FGCCS', 99)) }),
    single('FIsWFCC', '违法建设查处', 111, { init: null }),
    multiple('FWFCC', '违法建设查处内容', 220, { when: is('FIsWFCC', 1) }),
    text('FWFCC_Other', '其他违法建设查处内容', '请填写其他违法建设查处内容', { when: and(is('FIsWFCC', 1), holds('FWFCC', 99)) }),
    date('FEmp_ZZ_Time', '整治时间'),
    text('FEmp_ZZ', '整治措施负责人', '请填写整治措施负责人'),
    text('FEmp_ZZ_Tel', '整治措施负责人手机号码', '请填写整治措施负责人手机号码', { maxLength: 11 }),
  ]),
  // carried as loaded and sent back; no control
  { field: 'FID', type: 'id', init: null, control: 'none', section: null },
  { field: 'FLock', type: 'integer', init: null, control: 'none', section: null },
  { field: 'FJDFXBW', type: 'code', init: null, control: 'none', section: null },
  { field: 'FPhoto_qmzp', type: 'text', init: '', control: 'none', section: null },
];

export const FIELD_BY_NAME: ReadonlyMap<string, FieldDef> = new Map(HOUSE_FIELDS.map((f) => [f.field, f]));

export function fieldDef(name: string): FieldDef {
  const def = FIELD_BY_NAME.get(name);
  if (!def) throw new Error(`no house field ${name}`);
  return def;
}

/** The code-list fields, in table order. */
export const CODE_LIST_FIELDS: readonly string[] = HOUSE_FIELDS.filter((f) => f.type === 'codes').map((f) => f.field);

// --- sections ---

export interface SectionDef {
  no: 1 | 2 | 3 | 4 | 5;
  /** Element id the section links scroll to. */
  id: string;
  title: string;
  /** Link text in the form's header. */
  formLink: string;
  /** Link text in the display's section bar. */
  dispLink: string;
  /** The section exists from this stage on. */
  fromStage: number;
  /** The photo block at the end of the section. */
  photoType?: PhotoType;
}

/** Id of the stage card, which the form's first link scrolls to. */
export const STAGE_CARD_ID = 'section0';

export const SECTIONS: readonly SectionDef[] = [
  { no: 1, id: 'section1', title: '1、基本情况', formLink: '1基本情况', dispLink: '基本情况', fromStage: 0 },
  { no: 2, id: 'section2', title: '2、建设情况', formLink: '2建设情况', dispLink: '建设情况', fromStage: 0 },
  { no: 3, id: 'section3', title: '3、管理情况', formLink: '3管理情况', dispLink: '管理情况', fromStage: 0, photoType: 'fwzp' },
  { no: 4, id: 'section4', title: '4、排查情况', formLink: '4排查情况', dispLink: '4排查情况', fromStage: 2, photoType: 'jdbg' },
  { no: 5, id: 'section5', title: '5、整治情况', formLink: '5整治情况', dispLink: '5整治情况', fromStage: 3, photoType: 'zzbg' },
];

/** Sections 1 to 3 always exist; 4 from stage 2, 5 from stage 3. The stage card always. */
export function sectionPresent(no: SectionNo, r: HouseRecord): boolean {
  if (no === 0) return true;
  return stageOf(r) >= SECTIONS[no - 1].fromStage;
}

export function presentSections(r: HouseRecord): SectionDef[] {
  return SECTIONS.filter((s) => sectionPresent(s.no, r));
}

/** Fields of a section in table order (the stage card is section 0). */
export function fieldsOfSection(no: SectionNo): FieldDef[] {
  return HOUSE_FIELDS.filter((f) => f.section === no);
}

/** Whether a field is shown (and may be required) for the record: its section exists and its condition holds. */
export function isApplicable(field: FieldDef | string, r: HouseRecord): boolean {
  const def = typeof field === 'string' ? fieldDef(field) : field;
  if (def.section === null) return false;
  if (!sectionPresent(def.section, r)) return false;
  return def.when ? def.when(r) : true;
}

/** The `dic` key of a field's options for the record. */
export function optionsKey(field: FieldDef | string, r: HouseRecord): string | undefined {
  const def = typeof field === 'string' ? fieldDef(field) : field;
  return typeof def.options === 'function' ? def.options(r) : def.options;
}

// --- photos ---

export type PhotoType = 'fwzp' | 'jdbg' | 'zzbg';

/** A photo record of `imgFiles`. */
export interface PhotoRecord {
  FID?: number | string;
  FType?: string;
  FPath?: string;
  [field: string]: unknown;
}

export interface PhotoTypeDef {
  type: PhotoType;
  title: string;
  uploadButton: string;
  section: 3 | 4 | 5;
  /** Whether the report needs at least one photo of the type. */
  requiredForReport(r: HouseRecord): boolean;
}

export const PHOTO_TYPES: readonly PhotoTypeDef[] = [
  { type: 'fwzp', title: '房屋照片', uploadButton: '上传照片', section: 3, requiredForReport: (r) => hasAnswer(r.FID) },
  {
    type: 'jdbg', title: '鉴定佐证资料', uploadButton: '上传附件', section: 4,
    requiredForReport: (r) => stageOf(r) >= 2 && isOneOf('FAQYHCP', 1, 3)(r),
  },
  { type: 'zzbg', title: '整治佐证资料', uploadButton: '上传附件', section: 5, requiredForReport: (r) => stageOf(r) >= 3 },
];

export function photoTypeDef(type: PhotoType): PhotoTypeDef {
  return PHOTO_TYPES.find((t) => t.type === type)!;
}

export function photosOfType(imgFiles: readonly PhotoRecord[], type: PhotoType): PhotoRecord[] {
  return imgFiles.filter((f) => f.FType === type);
}

export const THUMB_SUFFIX = '?x-oss-process=image/resize,l_140';

/** The object store's thumbnail of a picture (longest side 140 px). */
export function thumbUrl(path: string): string {
  return path + THUMB_SUFFIX;
}

/** Every picture address of the house, all types in list order, empty ones skipped. */
export function previewUrls(imgFiles: readonly PhotoRecord[]): string[] {
  return imgFiles.map((f) => (typeof f.FPath === 'string' ? f.FPath : '')).filter((u) => u !== '');
}

// --- locks ---

export interface DataLock {
  FLock1?: number | string | null;
  FLock3?: number | string | null;
  [field: string]: unknown;
}

export const UNLOCKED_TEXT = '未锁定';

/** The status text of a record's stage locks; the first test that holds gives it. */
export function lockText(lock: DataLock | null | undefined): string {
  const l1 = codeOf(lock?.FLock1);
  if (l1 === 1) return '第一阶段锁定';
  if (l1 === 2) return '第二阶段锁定';
  if (codeOf(lock?.FLock3) === 2) return '第三阶段锁定';
  return UNLOCKED_TEXT;
}

// --- new record and wire form ---

/** A new record: the table's new-record values, the five region codes from the user's region (0 gives null). */
export function newHouseRecord(user: UserRecord = {}): HouseRecord {
  const r: HouseRecord = {};
  for (const def of HOUSE_FIELDS) {
    if (def.userField) {
      const own = codeOf(user[def.userField]);
      r[def.field] = own ? own : null;
    } else if ('init' in def) {
      r[def.field] = Array.isArray(def.init) ? [] : def.init;
    }
  }
  return r;
}

/** A loaded record for the screen: its code lists become integer lists. */
export function fromWire(record: HouseRecord): HouseRecord {
  const r = { ...record };
  for (const f of CODE_LIST_FIELDS) r[f] = parseCodeList(r[f]);
  return r;
}

/** The record for a save: its code lists become comma text. Fields it does not hold stay absent. */
export function toWire(record: HouseRecord): HouseRecord {
  const r = { ...record };
  for (const f of CODE_LIST_FIELDS) if (f in r) r[f] = serializeCodeList(r[f]);
  return r;
}
