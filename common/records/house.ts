// The house record: one table of its fields (kind, section, new-record value, applies-when,
// dictionary, validation rules, label and control) that the collection form, the display, the
// server's columns, display texts, seed and save all read.
import {
  MOBILE_RULE, above0, and, answered, asked, carried, change, clearing, codeOf, date, dicKey, fieldOf, hasAnswer, holds,
  inSection, is, isOneOf, multiple, need, num, parseCodeList, serializeCodeList, single, text,
  type ChangeRule, type Condition, type FieldDef, type Rec, type RecordTable, type RequiredRule, type Row,
  type SectionDef,
} from '../kit';
import type { PhotoType } from './photos';
import { REGION_LEVELS, type RegionStep } from './regions';

/** A house record as the server sends it; code lists are comma text on the wire, integer lists in the form. */
export type HouseRecord = Rec;

export type SectionNo = 0 | 1 | 2 | 3 | 4 | 5;

export interface HouseFieldDef extends FieldDef {
  section: SectionNo | null;
  /** Region choosers: the cascade step and the user record's field that presets a new record. */
  step?: RegionStep;
  userField?: string;
}

export interface HouseSectionDef extends SectionDef {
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

/** The record's stage; empty or unparsable counts as 0. */
export function stageOf(r: Rec): number {
  return codeOf(r.FState) ?? 0;
}

// --- row builders of the house ---

type Extra = Partial<Omit<HouseFieldDef, 'name' | 'kind' | 'label' | 'section'>>;

function region<S extends RegionStep, E extends Extra>(step: S, label: string, userField: string, extra?: E) {
  const level = REGION_LEVELS[step];
  const row = { name: level.recordField, kind: 'region', label, control: 'region', step, userField, textField: level.nameField, ...extra };
  return row as Row<(typeof REGION_LEVELS)[S]['recordField']> & { step: S; userField: string } & E;
}

const regionSet = (step: RegionStep): Condition => answered(REGION_LEVELS[step].recordField, 'region');
const mobile = (message: string, extra: Omit<RequiredRule, 'required' | 'message'> = {}) => need(message, extra, MOBILE_RULE);
const IS_AQJD = is('FIsAQJD', 1);

// --- the table ---

const FIELDS = [
  ...inSection(0, [
    { name: 'FState' as const, kind: 'code' as const, init: 1, control: 'single' as const, dic: 228, textField: 'FState_name', rules: need('请选择当前阶段') },
  ]),
  ...inSection(1, [
    single('FIsCtOrCz', '城市或者农村(含镇区)', 224, { rules: need('请选择城市或者农村(含镇区)') }),
    region(0, '省(自治区/直辖市)', 'FProvinceID'),
    region(1, '地区(市/州/盟)', 'FCityID', { when: regionSet(0) }),
    region(2, '县(市/区/旗)', 'FCountyID', { when: regionSet(1) }),
    region(3, '乡（镇、街道）', 'FTownID', { when: regionSet(2), rules: need('请选择乡（镇、街道）') }),
    region(4, '村（社区）', 'FResidentialCommitteeID', { when: regionSet(3), rules: need('请选择村（社区）') }),
    text('Faddress_group', '组', '请输入组', { rules: need('请输入组') }),
    text('Faddress_road', '路(街、巷)', '请输入路(街、巷)', { rules: need('请输入路(街、巷)') }),
    text('Faddress_number', '号栋', '请输入号栋', { rules: need('请输入号栋') }),
    single('FOwner_type', '产权人(使用人)类型', 201, { rules: need('请选择产权人(使用人)类型') }),
    text('FName', '产权人(使用人)姓名', '请输入产权人(使用人)姓名', { rules: need('请输入产权人(使用人)姓名') }),
    text('FIDCardNumber', '身份证号', '请输入身份证号', { maxLength: 18, rules: need('请输入身份证号') }),
    num('FJZRNumber', '居住人数', '请输入居住人数', { unit: '人', integer: true, rules: need('请输入居住人数') }),
    single('FBuild_YT', '房屋用途', 204, { init: null, rules: need('请选择房屋用途') }),
    asked(is('FBuild_YT', 2), single('FIsJY', '是否同时自住', 20402), '请选择是否同时自住'),
    multiple('FBuild_GN', '具体用途包含', 205, { rules: need('请选择具体用途包含') }),
    asked(holds('FBuild_GN', 99), text('FBuild_GN_Other', '其他具体用途', '请输入其他具体用途', { clearTo: '' }), '请输入其他具体用途'),
    single('FLand_type', '土地性质', 206, { init: null, rules: need('请选择土地性质') }),
    single('FLand_type2', '用地类型', { ids: [20601, 20602], of: (r) => (codeOf(r.FLand_type) === 1 ? 20601 : 20602) }, {
      init: null,
      when: above0('FLand_type'),
      rules: need('请选择用地类型'),
    }),
    asked(and(above0('FLand_type'), is('FLand_type2', 99)),
      text('FLand_type2_Other', '其他用地类型', '请输入其他用地类型', { clearTo: '' }), '请填写其他用地类型'),
    multiple('FBuild_QY', '所在区域', 207, { rules: need('请选择所在区域') }),
    asked(holds('FBuild_QY', 99), text('FBuild_QY_Other', '其他所在区域', '请输入其他所在区域', { clearTo: '' }), '请输入其他所在区域'),
    num('FBuild_ceng', '建筑层数', '请输入建筑层数', { unit: '层', maxLength: 2, integer: true, rules: need('请输入建筑层数') }),
    num('FBuild_area', '建筑面积', '请输入建筑面积', { unit: '平方米', rules: need('请输入建筑面积') }),
    single('FBuild_year_Type', '建成时间', 226, { init: null, rules: need('请选择建成时间') }),
    asked(is('FBuild_year_Type', 1),
      single('FBuild_year', '建造年代', 221, { init: null, control: 'picker', popupTitle: '请选择建造年代' }), '请选择建造年代'),
    asked(is('FBuild_year_Type', 2),
      num('FBuild_year_l', '具体年份', '请输入具体年份', { unit: '年', maxLength: 4, integer: true, display: { noUnit: true }, clearTo: '' }), '输入具体年份'),
    text('FTBNumber', '自然风险普查图斑编号', '请输入自然风险普查图斑编号'),
    { name: 'Flongitude' as const, kind: 'text' as const, init: '', label: '房屋坐标', subLabel: '经度：', control: 'coords' as const, rules: need('请填写房屋坐标') },
    { name: 'Flatitude' as const, kind: 'text' as const, init: '', label: '房屋坐标', subLabel: '纬度：', control: 'coords' as const },
  ]),
  ...inSection(2, [
    single('FSheji_type', '设计方式', 208, { rules: need('请选择设计方式') }),
    single('FShigongG', '建造方式', 209, { init: null, rules: need('请选择建造方式') }),
    asked(is('FShigongG', 99), text('FShigongG_Other', '其他建造方式', '请输入其他建造方式', { clearTo: '' }), '请填写其他建造方式'),
    single('FJiegou_type', '结构类型', 210, { init: null, rules: need('请选择结构类型') }),
    asked(is('FJiegou_type', 1), single('FJiegou_type2', '砌体结构类型', 21001, { clearTo: '' }), '请选择砌体结构类型'),
    asked(is('FJiegou_type', 99), text('FJiegou_type_Other', '其他结构类型', '请输入其他结构类型', { clearTo: '' }), '请输入其他结构类型'),
    single('FIsGKJ', '是否改扩建', 111, { init: null, rules: need('请选择是否改扩建') }),
    asked(is('FIsGKJ', 1), single('FGKJNum', '改扩建次数', 222), '请填写改扩建次数'),
    asked(is('FIsGKJ', 1), multiple('FGKJ', '改扩建内容', 211), '请填写改扩建内容'),
    asked(and(is('FIsGKJ', 1), holds('FGKJ', 99)), text('FGKJ_Other', '其他改扩建内容', '请输入其他改扩建内容'), '请输入其他改扩建内容'),
    single('FIsZX', '是否装修', 111, { init: null, rules: need('请选择装是否装修') }),
    asked(is('FIsZX', 1), single('FZXIsZTJG', '装修是否改变主体结构', 111), '请选择装修是否改变主体结构', { start: true }),
  ]),
  ...inSection(3, [
    multiple('FManage_Permit', '已取得的行政许可手续', 212, {
      rules: need('请选择已取得的行政许可手续'),
      // "均未取得" (11, the eleventh item) excludes the first ten, and they exclude it
      exclusive: [
        { holding: [11], disables: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
        { holding: [1, 2, 3, 4, 5, 6, 7, 8, 9, 99], disables: [10] },
      ],
    }),
    asked(holds('FManage_Permit', 99), text('FManage_Permit_Other', '经营许可行业', '请填写经营许可行业'), '请填写经营许可行业'),
    single('FIsBuildOrSP_WF', '是否违法建设和违法审批', 111, { init: null, rules: need('请选择是否违法建设和违法审批') }),
    asked(is('FIsBuildOrSP_WF', 1), single('FBuildIsWF', '是否违法建设', 111, { init: null }), '请选择是否违法建设'),
    asked(and(is('FIsBuildOrSP_WF', 1), is('FBuildIsWF', 1)), multiple('FBuildWFType', '违法建设内容', 213), '请选择违法建设内容'),
    asked(is('FIsBuildOrSP_WF', 1), single('FSPIsWF', '是否违法审批', 111, { init: null }), '请选择是否违法审批'),
    asked(and(is('FIsBuildOrSP_WF', 1), is('FSPIsWF', 1)), multiple('FSPWFType', '违法审批内容', 214), '请选择违法审批内容'),
    text('FEmp_CJR', '信息采集人', '请填写信息采集人', { rules: need('请填写信息采集人') }),
    text('FEmp_CJR_Tel', '信息采集人手机号码', '请填写信息采集人手机号码', { maxLength: 11, rules: mobile('请填写信息采集人手机号码') }),
    date('FCJTime', '填报时间', { init: '', rules: need('请填写填报时间') }),
  ]),
  ...inSection(4, [
    single('FIsDZZH', '结构状况', 225, { init: null, rules: need('请选择结构状况') }),
    asked(is('FIsDZZH', 2), single('FDZZHType', '变形损伤具体部位', 22502), '请选择变形损伤具体部位'),
    asked(and(is('FIsDZZH', 2), is('FDZZHType', 99)),
      text('FDZZHType_Other', '其他变形损伤具体部位', '请填写其他变形损伤具体部位'), '请填写其他变形损伤具体部位'),
    single('FAQYHCP', '初步判定', 223, { rules: need('请选择初步判定') }),
    // judged only while shown, but required from the start: the judgment has no change rule of flags
    date('FEmp_CPR_Time', '初步判定日期', { when: is('FAQYHCP', 2), display: { asReceived: true }, rules: need('请填写初步判定日期') }),
    text('FEmp_CPR', '初步判定人', '请填写初步判定人', { when: is('FAQYHCP', 2), rules: need('请填写初步判定人') }),
    text('FEmp_CPR_Tel', '初步判定人手机号码', '请填写初步判定人手机号码', { when: is('FAQYHCP', 2), rules: mobile('请填写初步判定人手机号码') }),
    single('FIsAQJD', '是否安全鉴定', 111, {
      init: null,
      // while the preliminary judgment is 2 the form offers only "否"
      fixedList: (r) => (codeOf(r.FAQYHCP) === 2 ? 'onlyNot' : undefined),
      display: { label: '安全鉴定：' },
      rules: need('请选择是否安全鉴定'),
    }),
    asked(IS_AQJD, text('FEnt_JD', '鉴定机构名称', '请填写鉴定机构名称'), '请填写鉴定机构名称'),
    asked(IS_AQJD, text('FEnt_JD_Card', '统一社会信用代码', '请填写统一社会信用代码'), '请填写统一社会信用代码'),
    asked(IS_AQJD, single('FAQDJ', '鉴定结论', 216), '请选择鉴定结论', { start: true }),
    asked(IS_AQJD, date('FJDTime', '鉴定时间'), '请选择鉴定时间', { start: true }),
    asked(IS_AQJD, text('FEmp_JDR', '房屋安全鉴定人', '请填写房屋安全鉴定人'), '请填写房屋安全鉴定人', { start: true }),
    asked(IS_AQJD, text('FEmp_JDR_Tel', '房屋安全鉴定人手机号码', '请填写房屋安全鉴定人手机号码', { maxLength: 11 }),
      '请填写房屋安全鉴定人手机号码', { start: true, more: [MOBILE_RULE] }),
    // the temporary remediation measures: kept in step by the preliminary judgment, never shown
    asked(isOneOf('FAQYHCP', 1, 3), carried('FLSGLCS', 'codes', { init: [], dic: 227, textField: 'FLSGLCS_name' })),
    asked(and(isOneOf('FAQYHCP', 1, 3), holds('FLSGLCS', 99)), carried('FLSGLCS_Other', 'text')),
  ]),
  ...inSection(5, [
    single('FIsGLCS', '管理措施', 111, { init: null, rules: need('请选择管理措施') }),
    asked(is('FIsGLCS', 1), multiple('FGLCS', '管理措施内容', 218), '请选择管理措施内容'),
    asked(and(is('FIsGLCS', 1), holds('FGLCS', 99)), text('FGLCS_Other', '其他管理措施内容', '请填写其他管理措施内容'), '请填写其他管理措施内容'),
    single('FIsGCCS', '工程措施', 111, { init: null, rules: need('请选择工程措施') }),
    // a single code, unlike its neighbours
    asked(is('FIsGCCS', 1), single('FGCCS', '工程措施内容', 219, { init: null }), '请选择工程措施内容'),
    asked(and(is('FIsGCCS', 1), is('FGCCS', 99)), text('FGCCS_Other', '其他工程措施内容', '请填写其他工程措施内容'), '请填写其他工程措施内容'),
    single('FIsWFCC', '违法建设查处', 111, { init: null, rules: need('请选择违法建设查处') }),
    asked(is('FIsWFCC', 1), multiple('FWFCC', '违法建设查处内容', 220), '请选择违法建设查处内容'),
    asked(and(is('FIsWFCC', 1), holds('FWFCC', 99)), text('FWFCC_Other', '其他违法建设查处内容', '请填写其他违法建设查处内容'), '请填写其他违法建设查处内容'),
    date('FEmp_ZZ_Time', '整治时间', { rules: need('请填写填报时间') }),
    text('FEmp_ZZ', '整治措施负责人', '请填写整治措施负责人', { rules: need('请填写整治措施负责人') }),
    text('FEmp_ZZ_Tel', '整治措施负责人手机号码', '请填写整治措施负责人手机号码', { maxLength: 11, rules: mobile('请填写整治措施负责人手机号码') }),
  ]),
  // carried as loaded and sent back; no control. FID is the record's id, given by the server.
  ...inSection(null, [
    carried('FID', 'id', { init: null }),
    carried('FLock', 'integer', { init: null }),
    carried('FJDFXBW', 'code', { init: null }),
    carried('FPhoto_qmzp', 'text', { init: '' }),
  ]),
] satisfies HouseFieldDef[];

/** The names of the house record's fields. */
export type HouseField = (typeof FIELDS)[number]['name'];

const SECTIONS: readonly HouseSectionDef[] = [
  { no: 1, id: 'section1', title: '1、基本情况', formLink: '1基本情况', dispLink: '基本情况', fromStage: 0 },
  { no: 2, id: 'section2', title: '2、建设情况', formLink: '2建设情况', dispLink: '建设情况', fromStage: 0 },
  { no: 3, id: 'section3', title: '3、管理情况', formLink: '3管理情况', dispLink: '管理情况', fromStage: 0, photoType: 'fwzp' },
  { no: 4, id: 'section4', title: '4、排查情况', formLink: '4排查情况', dispLink: '4排查情况', fromStage: 2, photoType: 'jdbg' },
  { no: 5, id: 'section5', title: '5、整治情况', formLink: '5整治情况', dispLink: '5整治情况', fromStage: 3, photoType: 'zzbg' },
].map((s) => ({ ...s, present: (r: Rec) => stageOf(r) >= s.fromStage }) as HouseSectionDef);

// --- change rules ---

/** Removes code 0 ("暂无") from the temporary measures, keeping the form (list or comma text) they are in. */
function dropNoMeasure(r: Rec): void {
  if (codeOf(r.FAQYHCP) !== 1) return;
  const list = parseCodeList(r.FLSGLCS);
  if (!list.includes(0)) return;
  const kept = list.filter((c) => c !== 0);
  r.FLSGLCS = Array.isArray(r.FLSGLCS) ? kept : serializeCodeList(kept);
}

/**
 * What changes when an answer changes, in the order they all run once after a record has loaded.
 * Each empties the dependents that stop applying (to null, or to the empty text where the field
 * says so) and then sets their required flags from their own conditions. The exclusive permits are
 * the field's `exclusive` groups, which the form applies to its own copy of the dictionary.
 */
const CHANGES: readonly ChangeRule<HouseField>[] = [
  change('FBuild_YT', ['FIsJY']),
  change('FBuild_GN', ['FBuild_GN_Other']),
  change('FLand_type2', ['FLand_type2_Other']),
  change('FBuild_QY', ['FBuild_QY_Other']),
  // an era (1) empties the typed year, a typed year (2) clears the era, any other answer neither
  change('FBuild_year_Type', [], {
    clears: [...clearing(is('FBuild_year_Type', 1), '', 'FBuild_year_l'), ...clearing(is('FBuild_year_Type', 2), null, 'FBuild_year')],
    requires: ['FBuild_year', 'FBuild_year_l'],
  }),
  change('FShigongG', ['FShigongG_Other']),
  change('FJiegou_type', ['FJiegou_type2', 'FJiegou_type_Other']),
  change('FIsGKJ', ['FGKJNum', 'FGKJ', 'FGKJ_Other']),
  change('FGKJ', ['FGKJ_Other']),
  change('FIsZX', ['FZXIsZTJG']),
  change('FManage_Permit', ['FManage_Permit_Other']),
  // the two contents follow their own questions, which are cleared here, so they end not required
  change('FIsBuildOrSP_WF', ['FBuildIsWF', 'FBuildWFType', 'FSPIsWF', 'FSPWFType']),
  change('FBuildIsWF', ['FBuildWFType']),
  change('FSPIsWF', ['FSPWFType']),
  change('FIsDZZH', ['FDZZHType', 'FDZZHType_Other']),
  change('FDZZHType', ['FDZZHType_Other']),
  // a house judged safe (1) drops "暂无" (0) from its measures; only 1 and 3 keep measures at all
  change('FAQYHCP', ['FLSGLCS', 'FLSGLCS_Other'], { also: dropNoMeasure }),
  change('FLSGLCS', ['FLSGLCS_Other']),
  change('FIsAQJD', ['FEnt_JD', 'FEnt_JD_Card', 'FAQDJ', 'FJDTime', 'FEmp_JDR', 'FEmp_JDR_Tel']),
  change('FIsGLCS', ['FGLCS', 'FGLCS_Other']),
  change('FGLCS', ['FGLCS_Other']),
  change('FIsGCCS', ['FGCCS', 'FGCCS_Other']),
  change('FGCCS', ['FGCCS_Other']),
  change('FIsWFCC', ['FWFCC', 'FWFCC_Other']),
  change('FWFCC', ['FWFCC_Other']),
];

export const HOUSE: RecordTable<HouseFieldDef, HouseSectionDef> & { changes: readonly ChangeRule<HouseField>[] } = {
  fields: FIELDS,
  sections: SECTIONS,
  changes: CHANGES,
  // the form asks for them too, though no control shows them
  extraDictionaries: [202, 203, 215, 217],
};

/** Id of the stage card, which the form's first link scrolls to. */
export const STAGE_CARD_ID = 'section0';

export const houseField = (name: HouseField | (string & {})): HouseFieldDef => fieldOf(HOUSE, name);

/** Fields of a section in table order (the stage card is section 0). */
export function fieldsOfSection(no: SectionNo): HouseFieldDef[] {
  return HOUSE.fields.filter((f) => f.section === no);
}

/** The sections that exist at the record's stage. */
export function presentSections(r: Rec): HouseSectionDef[] {
  return SECTIONS.filter((s) => s.present!(r));
}

/** The fields kept in the server's house table; the record's FID is the table's row id. */
export const STORED_FIELDS: readonly HouseFieldDef[] = FIELDS.filter((f) => f.kind !== 'id');

/** What a new record takes from the user: the five region codes of the user's region (0 gives null). */
export function housePresets(user: Rec = {}): Rec {
  const r: Rec = {};
  for (const def of FIELDS) if ('userField' in def) r[def.name] = hasAnswer(user[def.userField], 'region') ? user[def.userField] : null;
  return r;
}

export { dicKey };

// --- photos ---

export {
  PHOTO_TYPES, THUMB_SUFFIX, canDeletePhoto, photoTypeDef, photosOfType, previewUrls, thumbUrl,
  type PhotoRecord, type PhotoType, type PhotoTypeDef,
} from './photos';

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
