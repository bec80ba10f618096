// The actions of the three record screens of an inspection, by their endpoints' action tables:
//
// "kestavon/xcdc/edit.aspx" (the inspection form), "kestavon/xcdchf/edit.aspx" (the rectification
// reply), "kestavon/xcdcapp/edit.aspx" (the review and the record display):
//   getinfo (GET, FID): {baseinfo: [record]}: FID, FLinkID (the house), the three groups' fields (unset
//     codes 0, unset texts and dates ""), FRev (the saves of each group, sent back with a save).
//   saveinfo (POST, the whole record): stores the endpoint's group alone; the inspection's answers
//     {FID}. Faults of the fields answer code 2 with the message and `result` listing the faulty fields.
// "kestavon/xcdc/edit.aspx" also: delinfo (POST, FID).
import { GROUP_LOCKED, groupOpen, type InspectionGroup } from '../../../common/records/inspection';
import { ApiError } from '../../core/envelope';
import type { AuthedCtx, Handler } from '../../http/endpoint';
import {
  houseOfLink, inspectionForWork, inspectionOfFields, inspectionRecord, judgeGroupSave, namesNoRecord, readInspectionSave,
} from '../../records/inspection';
import { refuseFaults } from '../../records/save';
import { createInspection, removeInspection, saveGroupRow } from '../../repos/inspections';

const getInfo = async (c: AuthedCtx) => ({ baseinfo: [inspectionRecord(await inspectionOfFields(c.db, c.user, c.fields))] });

/** A new inspection of a house within the user's region. */
async function create(c: AuthedCtx) {
  const house = await houseOfLink(c.db, c.user, c.fields);
  const { record, faults } = await readInspectionSave(c.db, 'inspection', c.fields);
  refuseFaults(faults);
  return { FID: await createInspection(c.db, house.id, record, c.user) };
}

/**
 * The save of one group: the stored record read, judged (its state, and FRev against the saves of
 * the other groups) and written in one transaction, so of two saves at once, in one process or
 * several, the later one is judged on what the first wrote (a reply after a review, two reviews)
 * and nothing is half-written.
 */
function saveGroup(group: InspectionGroup): Handler<AuthedCtx> {
  return (c) =>
    c.db.tx(async () => {
      if (group === 'inspection' && namesNoRecord(c.fields)) return create(c);
      const row = await inspectionForWork(c.db, c.user, c.fields, group);
      const values = await judgeGroupSave(c.db, row, group, c.fields);
      await saveGroupRow(c.db, row, group, values, c.user);
      return { FID: row.id };
    });
}

async function delInfo(c: AuthedCtx) {
  await c.db.tx(async () => {
    const row = await inspectionForWork(c.db, c.user, c.fields, 'inspection');
    const record = inspectionRecord(row);
    if (!groupOpen('inspection', record)) throw new ApiError(GROUP_LOCKED.inspection);
    await removeInspection(c.db, row, record, c.user);
  });
  return {};
}

/** The action table of each group's endpoint. */
export const GROUP_ACTIONS: Readonly<Record<InspectionGroup, Record<string, Handler<AuthedCtx>>>> = {
  inspection: { getinfo: getInfo, saveinfo: saveGroup('inspection'), delinfo: delInfo },
  reply: { getinfo: getInfo, saveinfo: saveGroup('reply') },
  review: { getinfo: getInfo, saveinfo: saveGroup('review') },
};
