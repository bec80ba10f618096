// Numbered dictionaries and the region tree, as {value, text} option lists.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, intField, textField } from '../../core/envelope';
import { endpoint, type Deps } from '../../http/endpoint';
import { deptChildren, dictionaryItems, type Option } from '../../repos/regions';

// a screen asks for a few dozen at most
const MAX_DIC_IDS = 100;

const dict: FastifyPluginAsync<Deps> = async (app, deps) => {
  endpoint(app, deps, 'public/getdic.aspx', { method: 'GET', auth: true, limits: { FParentIds: 2000, t: 32 } }, async (c) => {
    if (c.t.toLowerCase() !== 'getmultiplesubitems') throw new ApiError('不支持的操作');
    const ids = [...new Set((c.fields.FParentIds ?? '').split(',').map((s) => s.trim()).filter((s) => /^\d{1,9}$/.test(s)).map(Number))];
    if (ids.length > MAX_DIC_IDS) throw new ApiError('一次请求的字典过多');
    const result: Record<string, Option[]> = {};
    for (const [id, items] of await dictionaryItems(c.db, ids)) result[`F${id}s`] = items;
    return result;
  });

  endpoint(app, deps, 'public/getdept.aspx', { method: 'GET', auth: true, limits: { FParentId: 32, t: 32, u: 8 } }, async (c) => {
    if (c.t.toLowerCase() !== 'getdeptsubitems') throw new ApiError('不支持的操作');
    // a cleared chooser asks with the empty text: it has no sub-regions to show
    if (textField(c.fields, 'FParentId') === '') return [];
    const parentId = intField(c.fields, 'FParentId', 0, '上级地区');
    if (parentId < 0) return [];
    return deptChildren(c.db, c.user, parentId, c.fields.u === '1');
  });
};
export default dict;
