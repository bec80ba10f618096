// Numbered dictionaries and the region tree, as {value, text} option lists.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth';
import type { DB } from '../db';
import { ApiError, endpoint, intField, textField, type Deps } from '../http';
import { userChain, withinUser } from './regionScope';

export interface Option {
  value: number;
  text: string;
}

// a screen asks for a few dozen at most
const MAX_DIC_IDS = 100;

/** The items of the given dictionaries by id, in dictionary order; unknown ids are absent. */
export function dictionaryItems(db: DB, ids: number[]): Map<number, Option[]> {
  const out = new Map<number, Option[]>();
  if (!ids.length) return out;
  const rows = db
    .prepare(`SELECT dic_id, value, text FROM dic_item WHERE dic_id IN (${ids.map(() => '?').join(',')}) ORDER BY dic_id, sort, value`)
    .all(...ids) as { dic_id: number; value: number; text: string }[];
  for (const r of rows) {
    let list = out.get(r.dic_id);
    if (!list) out.set(r.dic_id, (list = []));
    list.push({ value: r.value, text: r.text });
  }
  return out;
}

/** Sub-regions of a region (0: the provinces); with `ownBranch` only those within reach of the user. */
export function deptChildren(db: DB, user: SessionUser, parentId: number, ownBranch: boolean): Option[] {
  const rows = db
    .prepare('SELECT id, level, name FROM dept WHERE parent_id = ? ORDER BY sort, id')
    .all(parentId) as { id: number; level: number; name: string }[];
  let visible = rows;
  if (ownBranch && rows.length) {
    const chain = userChain(user);
    const bound = chain[rows[0].level - 1];
    // at a level where the user is bound only the user's own region can match;
    // below it, only the sub-regions of a region within the user's own
    if (bound) visible = rows.filter((r) => r.id === bound);
    else if (!parentId || !withinUser(db, user, parentId)) visible = [];
  }
  return visible.map((r) => ({ value: r.id, text: r.name }));
}

export function registerDict(app: FastifyInstance, deps: Deps): void {
  endpoint(app, deps, 'public/getdic.aspx', { auth: true }, (c) => {
    if (c.t.toLowerCase() !== 'getmultiplesubitems') throw new ApiError('不支持的操作');
    const ids = [...new Set((c.fields.FParentIds ?? '').split(',').map((s) => s.trim()).filter((s) => /^\d{1,9}$/.test(s)).map(Number))];
    if (ids.length > MAX_DIC_IDS) throw new ApiError('一次请求的字典过多');
    const result: Record<string, Option[]> = {};
    for (const [id, items] of dictionaryItems(c.db, ids)) result[`F${id}s`] = items;
    return result;
  });

  endpoint(app, deps, 'public/getdept.aspx', { auth: true }, (c) => {
    if (c.t.toLowerCase() !== 'getdeptsubitems') throw new ApiError('不支持的操作');
    // a cleared chooser asks with the empty text: it has no sub-regions to show
    if (textField(c.fields, 'FParentId') === '') return [];
    const parentId = intField(c.fields, 'FParentId', 0, '上级地区');
    if (parentId < 0) return [];
    return deptChildren(c.db, c.user, parentId, c.fields.u === '1');
  });
}
