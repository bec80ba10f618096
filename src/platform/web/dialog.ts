// The confirm dialog, loaded on first use so that the first screen stays small.
import { nextTick } from 'vue';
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
  void nextTick(nameDialog);
  return shown.then(() => true, () => false);
}

/** Vant names its dialog by an id that does not exist (its title text): point it at the shown title or message. */
export function nameDialog(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog')) {
    const label = dialog.querySelector<HTMLElement>('.van-dialog__header') ?? dialog.querySelector<HTMLElement>('.van-dialog__message');
    if (!label) continue;
    label.id ||= 'orv-dialog-label-' + Math.random().toString(36).slice(2, 8);
    dialog.setAttribute('aria-labelledby', label.id);
  }
}

export { closeDialog };
