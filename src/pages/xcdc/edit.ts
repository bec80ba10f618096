// The inspection form: the inspection group of one inspection record, new or loaded; save keeps the
// screen open (and "删除" appears once the record has an id), delete goes back.
import { computed } from 'vue';
import * as api from '../../api/xcdc';
import type { ScreenContext } from '../../platform/platform';
import { FORM_TEXTS } from '../../shared/recordForm';
import { hasAnswer } from '../../../common/kit';
import { createInspectionForm } from './inspectionForm';

export { RECORD_EXTRAS } from './inspectionForm';

export const TEXTS = { ...FORM_TEXTS, loadFailed: '现场督查信息加载失败' } as const;

export function createInspectionEdit(ctx: ScreenContext) {
  const form = createInspectionForm(ctx, {
    group: 'inspection',
    endpoints: { getinfo: api.getinfo, saveinfo: api.saveinfo },
    loadFailed: TEXTS.loadFailed,
    // a loaded problem leaves the opinion's rule as it starts until the user changes the choice
    changesOnLoad: false,
    withHouse: false,
  });
  return {
    ...form,
    canDelete: computed(() => hasAnswer(form.state.baseinfo.FID, 'id')),
    delInfo: () => form.deleteRecord(api.delinfo),
    FHasProblem_Change: () => form.changed('FHasProblem'),
  };
}

export type InspectionEdit = ReturnType<typeof createInspectionEdit>;
