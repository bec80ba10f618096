// On-site inspections, their rectification replies and reviews: the three record screens' endpoints
// (form.ts), the inspection lists, the inspection house list and a house's history (lists.ts). Who
// may read and change what is the records layer's (records/inspection.ts); README has the table.
import type { FastifyPluginAsync } from 'fastify';
import { INSPECTED_FILTER } from '../../../common/records/inspection';
import { ApiError } from '../../core/envelope';
import { actionEndpoint, endpoint, type Deps } from '../../http/endpoint';
import { LIST_LIMITS } from '../../records/houseList';
import { ownLimits } from '../../records/inspection';
import { GROUP_ACTIONS } from './form';
import { LISTS, houseHistory, listInspectedHouses, listInspections, type InspectionList } from './lists';

const RECORD_LIMITS = { FID: 32, FLinkID: 32, FRev: 32, t: 32 };
const listLimits = (list: Pick<InspectionList, 'own'>) => ({ ...LIST_LIMITS, ...ownLimits(list.own) });

const inspections: FastifyPluginAsync<Deps> = async (app, deps) => {
  // the forms load a record by GET; every change is posted
  const edit = (path: string, group: keyof typeof GROUP_ACTIONS) =>
    actionEndpoint(app, deps, path, GROUP_ACTIONS[group], { reads: ['getinfo'], limits: RECORD_LIMITS });
  edit('kestavon/xcdc/edit.aspx', 'inspection');
  edit('kestavon/xcdchf/edit.aspx', 'reply');
  edit('kestavon/xcdcapp/edit.aspx', 'review');

  endpoint(app, deps, 'kestavon/xcdc/displist.aspx', { method: 'POST', auth: true, limits: RECORD_LIMITS }, (c) => {
    if (c.t.toLowerCase() !== 'getdatas') throw new ApiError('不支持的操作');
    return houseHistory(c);
  });

  // my inspections, and with all=1 every inspection of the region (the inspection ledger)
  const both = { own: [...new Set([...LISTS.mine.own, ...LISTS.ledger.own])] };
  endpoint(app, deps, 'kestavon/xcdc/mylist.aspx', { method: 'POST', auth: true, limits: { ...listLimits(both), all: 8 } }, (c) =>
    listInspections(c, c.fields.all === '1' ? LISTS.ledger : LISTS.mine));
  endpoint(app, deps, 'kestavon/xcdchf/list.aspx', { method: 'POST', auth: true, limits: listLimits(LISTS.rectification) }, (c) =>
    listInspections(c, LISTS.rectification));
  endpoint(app, deps, 'kestavon/xcdcapp/list.aspx', { method: 'POST', auth: true, limits: listLimits(LISTS.review) }, (c) =>
    listInspections(c, LISTS.review));
  endpoint(app, deps, 'kestavon/xcdc/list.aspx', { method: 'POST', auth: true, limits: listLimits({ own: [INSPECTED_FILTER] }) }, listInspectedHouses);
};
export default inspections;
