// The review form: the review group of an inspection record under the house header, the findings
// and the reply; a passed review is final.
import * as api from '../../api/xcdc';
import type { ScreenContext } from '../../platform/platform';
import { createInspectionForm } from '../xcdc/inspectionForm';

export function createReviewEdit(ctx: ScreenContext) {
  const form = createInspectionForm(ctx, {
    group: 'review',
    endpoints: { getinfo: api.reviewInfo, saveinfo: api.saveReview },
    loadFailed: '督查问题复核加载失败',
    // the opinion's rule follows the loaded answer at once
    changesOnLoad: true,
    withHouse: true,
  });
  return { ...form, FRegState_Change: () => form.changed('FRegState') };
}
