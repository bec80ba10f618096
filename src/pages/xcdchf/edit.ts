// The rectification reply form: the reply group of an inspection record under the house header and
// the inspection's findings; a reply saved as complete is final, so the user is asked first.
import * as api from '../../api/xcdc';
import type { ScreenContext } from '../../platform/platform';
import { stateValue } from '../../../common/records/inspection';
import { createInspectionForm } from '../xcdc/inspectionForm';

export const CONFIRM_COMPLETE = '“是否整改完成”保存为“是”后，信息将锁定不能修改，确定要保存吗？';

export function createReplyEdit(ctx: ScreenContext) {
  const form = createInspectionForm(ctx, {
    group: 'reply',
    endpoints: { getinfo: api.replyInfo, saveinfo: api.saveReply },
    loadFailed: '督查问题加载失败',
    // the completion date's rule starts off and follows the choice only once it changes
    changesOnLoad: false,
    withHouse: true,
    askBeforeSave: (r) => (stateValue(r.FZZOver) === 1 ? CONFIRM_COMPLETE : null),
    // a new reply has not been reviewed: the review block goes until it has
    afterSave(r) {
      r.FRegState = 0;
    },
  });
  return { ...form, FZZOver_Change: () => form.changed('FZZOver') };
}
