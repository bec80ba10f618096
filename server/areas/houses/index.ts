// House records: the lists, the read-only display and the collection form's endpoint.
//
// "kestavon/fwcj/disp.aspx?t=getinfo" (FID) answers {baseinfo: [record], imgFiles: [photo]}: the record
// holds FID and every stored field of the house record definition (codes as numbers, code lists as comma text, null when
// unset), the region names FProvince .. FResidentialCommittee, and for every coded field a text
// `<field>_name` (code lists: their texts joined by "、"; "" when unset). A photo: {FID, FType, FPath,
// FLinkID, FFileName}; FPath is the picture's address, "?x-oss-process=image/resize,l_N" gives a thumbnail.
//
// "kestavon/fwcj/edit.aspx": `t` picks the action from the table (the form's, and the upload page's).
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../../core/envelope';
import { actionEndpoint, endpoint, type AuthedCtx, type Deps, type Handler } from '../../http/endpoint';
import { photoActions } from '../../photos/changes';
import { ownerPhotos } from '../../photos/owner';
import { HOUSE_PHOTOS, houseOfFields } from '../../records/house';
import { houseRecord } from '../../repos/houses';
import { houseFormActions } from './form';
import { LIST_LIMITS, listHouses } from './list';

const EDIT_ACTIONS: Record<string, Handler<AuthedCtx>> = {
  // getinfo, saveinfo, delinfo
  ...houseFormActions,
  // ossupimg and upimg (the upload page's), delimg (the form's)
  ...photoActions(HOUSE_PHOTOS),
};

const houses: FastifyPluginAsync<Deps> = async (app, deps) => {
  endpoint(app, deps, 'kestavon/fwcj/list.aspx', { method: 'POST', auth: true, limits: LIST_LIMITS }, (c) => listHouses(c.db, c.user, c.fields));

  endpoint(app, deps, 'kestavon/fwcj/disp.aspx', { method: 'GET', auth: true, limits: { FID: 32, t: 32 } }, async (c) => {
    if (c.t.toLowerCase() !== 'getinfo') throw new ApiError('不支持的操作');
    const house = await houseOfFields(c.db, c.user, c.fields);
    return { baseinfo: [await houseRecord(c.db, house)], imgFiles: await ownerPhotos(c.db, c.settings, HOUSE_PHOTOS, house.id) };
  });

  // the form loads a record by GET and the upload page by POST; every change is posted
  actionEndpoint(app, deps, 'kestavon/fwcj/edit.aspx', EDIT_ACTIONS, { reads: ['getinfo'] });
};
export default houses;
