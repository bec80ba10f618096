// The inspection ledger: every inspection the user may see: inspection rows over the house filter with its own fields before the owner's name; a row opens the inspection record display.
import { ledger } from '../../api/xcdc';
import type { ScreenContext } from '../../platform/platform';
import { LEDGER_FILTERS } from '../../../common/records/inspection';
import { createInspectionList, inspectionControls, type InspectionListDef } from '../xcdc/inspectionList';

const LIST: InspectionListDef = { endpoint: ledger, own: LEDGER_FILTERS, where: 'beforeName', target: '/pages/xcdcquery/disp' };
export const CONTROLS = inspectionControls(LIST);

export const createList = (ctx: ScreenContext) => createInspectionList(ctx, LIST);
