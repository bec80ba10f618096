// My inspections: the signed-in user's inspection records, searchable by house and state; a row
// opens the inspection form, "添加督查" the inspection house list.
import { mylist } from '../../api/xcdc';
import type { ScreenContext } from '../../platform/platform';
import { STATE_FILTERS } from '../../../common/records/inspection';
import { createInspectionList, inspectionControls, type InspectionListDef } from './inspectionList';

export const INSPECTION_FORM_ROUTE = '/pages/xcdc/edit';
export const INSPECTION_HOUSE_LIST_ROUTE = '/pages/xcdc/list';

const MY_INSPECTIONS: InspectionListDef = { endpoint: mylist, own: STATE_FILTERS, where: 'afterName', target: INSPECTION_FORM_ROUTE };
export const MY_INSPECTION_CONTROLS = inspectionControls(MY_INSPECTIONS);

export function createMyInspections(ctx: ScreenContext) {
  const list = createInspectionList(ctx, MY_INSPECTIONS);
  return {
    ...list,
    add() {
      list.open(INSPECTION_HOUSE_LIST_ROUTE);
    },
  };
}
