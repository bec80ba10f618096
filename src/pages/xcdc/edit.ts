// The inspection form: the inspection group of one inspection record on the record-form core, with
// the reply and review blocks read-only once they exist; save keeps the screen open, delete goes back.
import { computed } from 'vue';
import * as api from '../../api/xcdc';
import type { Query, ScreenContext } from '../../platform/platform';
import { givenId } from '../../shared/query';
import { FORM_TEXTS, createRecordForm } from '../../shared/recordForm';
import { hasAnswer, newRecord } from '../../../common/kit';
import { INSPECTION, RECORD_MARKS, groupOpen } from '../../../common/records/inspection';

export const TEXTS = {
  ...FORM_TEXTS,
  loadFailed: '现场督查信息加载失败',
} as const;

/** The record screens read the three state fields as marks. */
export const RECORD_EXTRAS = { marks: RECORD_MARKS };

export function createInspectionEdit(ctx: ScreenContext) {
  let linkId = '';
  const form = createRecordForm(
    ctx,
    {
      table: INSPECTION,
      group: 'inspection',
      endpoints: { getinfo: api.getinfo, saveinfo: api.saveinfo },
      dictionaries: '111',
      loadFailed: TEXTS.loadFailed,
      newRecord: () => newRecord(INSPECTION, { FLinkID: linkId }),
      // the lock follows the record as loaded
      locked: (): boolean => !form.state.open,
      onAnswer(result, s): void {
        s.open = groupOpen('inspection', result.baseinfo?.[0] ?? {});
      },
      // the opinion's rule follows the choice only once the user changes it
      changesOnLoad: false,
    },
    {
      /** Whether the record as loaded may be saved and deleted; a new one may. */
      open: true,
    },
  );
  const state = form.state;

  /** The footer with "保存" (and "删除" once the record has an id) is hidden while this is true. */
  const nosave = computed(() => state.load !== 'ready' || !state.open);
  const canDelete = computed(() => hasAnswer(state.baseinfo.FID, 'id'));

  function doSave(): void {
    if (state.load !== 'ready' || !form.judge()) return;
    form.saveRecord();
  }

  const delInfo = () => form.deleteRecord(api.delinfo);

  return {
    ...form,
    nosave,
    canDelete,
    doSave,
    delInfo,
    FHasProblem_Change: () => form.changed('FHasProblem'),
    hooks: {
      // no session guard: an expired login comes back as a 401 from the first request
      onLoad(query: Query) {
        if (query.FLinkID !== undefined) {
          linkId = query.FLinkID;
          state.baseinfo.FLinkID = linkId;
        }
        form.start(givenId(query.FID) ? query.FID : undefined);
      },
      onBackPress: form.onBackPress,
    },
  };
}

export type InspectionEdit = ReturnType<typeof createInspectionEdit>;
