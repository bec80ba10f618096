// The review list: inspection rows over the house filter with its own fields before the owner's name; a row opens the review form.
import { reviewList } from '../../api/xcdc';
import type { ScreenContext } from '../../platform/platform';
import { REVIEW_FILTERS } from '../../../common/records/inspection';
import { createInspectionList, inspectionControls, type InspectionListDef } from '../xcdc/inspectionList';

const LIST: InspectionListDef = { endpoint: reviewList, own: REVIEW_FILTERS, where: 'beforeName', target: '/pages/xcdcapp/edit' };
export const CONTROLS = inspectionControls(LIST);

export const createList = (ctx: ScreenContext) => createInspectionList(ctx, LIST);
