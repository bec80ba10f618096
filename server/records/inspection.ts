// What the server makes of an inspection record: the record a request names within the user's rights,
// who takes part in each group's work, the save of one group on the one save path, the record and
// rows as answered, and the lists' own filters.
import type { Rec } from '../../common/kit';
import { FIXED_LISTS } from '../../common/records/fixedLists';
import type { HouseFilterField } from '../../common/records/houseFilter';
import {
  GROUP_LOCKED, INSPECTION, groupOpen, transitionOf, type InspectionGroup, type StateField,
} from '../../common/records/inspection';
import type { Database } from '../core/db';
import { ApiError, intField, textField, type Fields } from '../core/envelope';
import { houseForUser, type HouseRow } from '../repos/houses';
import {
  REV_COLUMNS, inspectionForUser, type HistoryRow, type InspectionFilter, type InspectionListRow, type InspectionRow,
} from '../repos/inspections';
import type { ScopedUser } from '../scope/regionScope';
import { houseTexts, textFilter } from './houseList';
import { readSave, refuseFaults, type SaveReading } from './save';

/** A signed-in user as the inspection rules read one. */
export interface Inspector extends ScopedUser {
  id: number;
  account: string;
  /** The level of the user's office, 1 province .. 5 village. */
  dept_level: number;
}

export const INSPECTION_ABSENT = '现场督查记录不存在或无权查看';
export const HOUSE_ABSENT = '房屋信息不存在或无权查看';
export const NOT_CREATOR = '只能修改或删除本人创建的现场督查记录';
export const STALE = '该记录已被他人更新，请重新打开后再保存';

/**
 * The office levels that take part in a group's work beyond the inspection, which every level does:
 * the counties and below answer the problems found on their houses (their menus hold "督查问题台账"),
 * the cities down to the towns review the replies ("督查问题复核").
 */
export const GROUP_LEVELS: Readonly<Record<InspectionGroup, readonly number[] | null>> = {
  inspection: null,
  reply: [3, 4, 5],
  review: [2, 3, 4],
};

export const takesPart = (user: Inspector, group: InspectionGroup) => GROUP_LEVELS[group]?.includes(user.dept_level) ?? true;

const isNewId = (v: string) => v === '' || v === 'undefined';

/** Whether the request names no record yet (a new inspection). */
export const namesNoRecord = (fields: Fields) => isNewId(textField(fields, 'FID'));

/** The inspection named by FID whose house lies within the user's region; one failure for a missing, malformed, unknown or outside one. */
export async function inspectionOfFields(db: Database, user: ScopedUser, fields: Fields): Promise<InspectionRow> {
  if (namesNoRecord(fields)) throw new ApiError('缺少现场督查记录编号');
  const row = await inspectionForUser(db, user, intField(fields, 'FID', 0, '现场督查记录编号'));
  if (!row) throw new ApiError(INSPECTION_ABSENT);
  return row;
}

/** The house named by FLinkID within the user's region; the same failure for every other case. */
export async function houseOfLink(db: Database, user: ScopedUser, fields: Fields): Promise<HouseRow> {
  if (isNewId(textField(fields, 'FLinkID'))) throw new ApiError('缺少房屋编号');
  const house = await houseForUser(db, user, intField(fields, 'FLinkID', 0, '房屋编号'));
  if (!house) throw new ApiError(HOUSE_ABSENT);
  return house;
}

/** The inspection a user acts on for a group's work: outside the work of the user's office it reads as absent. */
export async function inspectionForWork(db: Database, user: Inspector, fields: Fields, group: InspectionGroup): Promise<InspectionRow> {
  const row = await inspectionOfFields(db, user, fields);
  if (!takesPart(user, group)) throw new ApiError(INSPECTION_ABSENT);
  // the inspection is its inspector's: others in the region read it, only its creator changes it
  if (group === 'inspection' && row.created_by !== user.id) throw new ApiError(NOT_CREATOR);
  return row;
}

// --- revisions ---

const GROUPS = Object.keys(REV_COLUMNS) as InspectionGroup[];

/** The saves of each group so far, as the record carries them ("inspection.reply.review"). */
export const revisionOf = (row: InspectionRow) => GROUPS.map((g) => row[REV_COLUMNS[g]]).join('.');

/**
 * Whether another group was saved after the form loaded the record: the posted revision (as loaded)
 * against the stored one, the saved group's own count aside, since its form stays open and saves again.
 * A record posted without one was never loaded: a new record saved again, with nothing else saved.
 */
export function changedSinceLoad(row: InspectionRow, posted: string, group: InspectionGroup): boolean {
  const loaded = posted === '' ? GROUPS.map(() => null) : posted.split('.');
  if (loaded.length !== GROUPS.length || loaded.some((n) => n !== null && !/^\d{1,9}$/.test(n))) return true;
  return GROUPS.some((g, i) => g !== group && Number(loaded[i] ?? (g === 'inspection' ? 1 : 0)) !== row[REV_COLUMNS[g]]);
}

// --- saves ---

/** Reads a posted save of one group, judged as the group's form judges it. */
export async function readInspectionSave(db: Database, group: InspectionGroup, fields: Fields): Promise<SaveReading> {
  // the record's id and house are the server's
  return readSave(db, INSPECTION, fields, { group, serverOwn: ['FID', 'FLinkID'] });
}

/**
 * Judges a save of a group of a stored record and gives what it writes: refused while the group is
 * locked, when the record's state does not lead there, or when another group changed since the form
 * loaded it; a fault of the fields answers code 2 with the faulty fields, the first to show first.
 */
export async function judgeGroupSave(db: Database, row: InspectionRow, group: InspectionGroup, fields: Fields): Promise<Rec> {
  const stored = storedRecord(row);
  if (!groupOpen(group, stored)) throw new ApiError(GROUP_LOCKED[group]);
  const transition = transitionOf(group);
  const { record, faults } = await readInspectionSave(db, group, fields);
  const refusal = transition.refusal?.(stored, record);
  if (refusal) throw new ApiError(refusal);
  if (changedSinceLoad(row, textField(fields, 'FRev'), group)) throw new ApiError(STALE);
  refuseFaults(faults);
  // the group's fields and what its save sets beside them
  return { ...record, ...transition.sets?.(record) };
}

// --- answers ---

// the three groups' fields; the ids belong to none
const RECORD_FIELDS = INSPECTION.fields.filter((f) => f.group !== undefined);

/** The stored record by its wire names: unset codes 0, unset texts and dates empty. */
function storedRecord(row: InspectionRow): Rec {
  const rec: Rec = { FID: row.id, FLinkID: row.house_id };
  for (const f of RECORD_FIELDS) rec[f.name] = row[f.name] ?? (f.kind === 'code' ? 0 : '');
  return rec;
}

/** The whole record as the three record screens load it, with its revision to send back. */
export const inspectionRecord = (row: InspectionRow): Rec => ({ ...storedRecord(row), FRev: revisionOf(row) });

/** A row of a house's inspection history. */
export const historyRow = (r: HistoryRow) => ({
  FID: r.id, FLinkID: r.house_id, FDCTime: r.FDCTime, FDCR: r.FDCR, FHasProblem: r.FHasProblem, FZZOver: r.FZZOver, FRegState: r.FRegState,
});

/** A row of the inspection lists: the record's state and its house's texts. */
export const inspectionListRow = (r: InspectionListRow) => ({ ...historyRow(r), ...houseTexts(r) });

// --- the lists' own filters ---

export interface OwnFilter {
  /** Houses inspected (1) or never (2). */
  inspected?: number;
  states: InspectionFilter['states'];
  inspector: string;
}

/** A chooser of a fixed list: empty, or one of the list's values. */
function choice(fields: Fields, f: HouseFilterField): number | undefined {
  if (textField(fields, f.name) === '') return undefined;
  const v = intField(fields, f.name, 0, f.label);
  if (!FIXED_LISTS[f.fixed!].some((i) => i.value === v)) throw new ApiError(`参数${f.label}格式不正确`);
  return v;
}

/** The list's own fields of a request, by the list's filter table; fields of other lists are not read. */
export function parseOwnFilter(fields: Fields, own: readonly HouseFilterField[]): OwnFilter {
  const out: OwnFilter = { states: {}, inspector: '' };
  for (const f of own) {
    if (f.match === 'inspected') out.inspected = choice(fields, f);
    else if (f.match === 'state') {
      const v = choice(fields, f);
      if (v !== undefined) out.states[f.name as StateField] = v;
    } else if (f.match === 'inspector') out.inspector = textFilter(fields, f);
  }
  return out;
}

/** A list's field bounds for its own fields: texts up to 200 characters (their own bound is judged with its message), choices as codes. */
export const ownLimits = (own: readonly HouseFilterField[]) => Object.fromEntries(own.map((f) => [f.name, f.maxLength === undefined ? 32 : 200]));

