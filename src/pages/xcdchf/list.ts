// The rectification ledger: inspection rows over the house filter with its own fields before the owner's name; a row opens the rectification reply form.
import { rectificationList } from '../../api/xcdc';
import type { ScreenContext } from '../../platform/platform';
import { RECTIFICATION_FILTERS } from '../../../common/records/inspection';
import { createInspectionList, inspectionControls, type InspectionListDef } from '../xcdc/inspectionList';

const LIST: InspectionListDef = { endpoint: rectificationList, own: RECTIFICATION_FILTERS, where: 'beforeName', target: '/pages/xcdchf/edit' };
export const CONTROLS = inspectionControls(LIST);

export const createList = (ctx: ScreenContext) => createInspectionList(ctx, LIST);
