// The confirm dialog, loaded on first use so that the first screen stays small.
import { closeDialog, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style/index';
import type { ConfirmOptions } from '../platform';

/** Resolves true on confirm, false on cancel. */
export function openDialog(o: ConfirmOptions): Promise<boolean> {
  const options = {
    title: o.title || '',
    message: o.content || '',
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    // the platform's back key closes it (as a cancel), Vant's own popstate close would leave it unanswered
    closeOnPopstate: false,
  };
  const shown = o.showCancel === false ? showDialog(options) : showConfirmDialog(options);
  return shown.then(() => true, () => false);
}

export { closeDialog };
