// Toasts, the confirm dialog and the loading prompt on Vant.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import { nextTick } from 'vue';
import type { ConfirmOptions, ConfirmResult, Prompts } from '../platform';
import type { Overlay, Overlays } from './overlays';

export const TOAST_DURATION = 1500;

/** The element that keeps touches off the screen while a masked loading prompt shows. */
export const MASK_CLASS = 'orv-mask';

// Vant's own forbidClick puts a class on <body> whose rule turns off pointer events on every element,
// a restyle of the whole page each time it comes and goes; one covering element costs the same on any page.
function createMask(doc: Document) {
  let el: HTMLElement | null = null;
  return {
    show() {
      if (!el) {
        el = doc.createElement('div');
        el.className = MASK_CLASS;
        el.setAttribute('aria-hidden', 'true');
        // above every popup Vant may have stacked; transparent, as Vant's mask was
        el.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:transparent;touch-action:none';
      }
      if (!el.isConnected) doc.body.appendChild(el);
    },
    hide() {
      el?.remove();
    },
  };
}

export function createPrompts(overlays: Overlays, doc: Document = document): Prompts {
  const mask = createMask(doc);
  // Toasts and the loading prompt share Vant's one toast: whichever came last owns it, so that
  // hiding the loading prompt never closes a toast that replaced it (an error shown before hideLoading).
  let owner: 'toast' | 'loading' | null = null;
  let dialog: (Overlay & { finish(confirm: boolean): void }) | null = null;

  return {
    toast({ title, icon = 'success', duration = TOAST_DURATION }) {
      mask.hide();
      const options = { message: title, duration, forbidClick: false };
      if (icon === 'none') showToast(options);
      else if (icon === 'error') showFailToast(options);
      else showSuccessToast(options);
      owner = 'toast';
      void nextTick(announceToasts);
    },
    showLoading({ title, mask: withMask }) {
      showLoadingToast({ message: title, forbidClick: false, duration: 0, loadingType: 'spinner' });
      if (withMask) mask.show();
      else mask.hide();
      owner = 'loading';
      void nextTick(announceToasts);
    },
    hideLoading() {
      if (owner !== 'loading') return;
      owner = null;
      mask.hide();
      closeToast();
    },
    confirm(options: ConfirmOptions, done?: (r: ConfirmResult) => void) {
      // Vant has one dialog: a new one answers the shown one with cancel
      dialog?.finish(false);
      let settled = false;
      let closeShown: () => void = () => {};
      // a dialog with one button has one way out, whatever closed it
      const oneWay = options.showCancel === false;
      const entry = {
        finish(yes: boolean, unanswered = false) {
          if (settled) return;
          settled = true;
          const confirm = yes || oneWay;
          overlays.remove(entry);
          if (dialog === entry) dialog = null;
          if (!unanswered) done?.({ confirm, cancel: !confirm });
        },
        close() {
          closeShown();
          entry.finish(false);
        },
      };
      dialog = entry;
      overlays.add(entry);
      import('./dialog')
        .then((m) => {
          if (settled) return;
          closeShown = m.closeDialog;
          return m.openDialog(options).then((yes) => entry.finish(yes));
        })
        .catch((e) => {
          console.error('dialog failed', e);
          entry.finish(false);
        });
      return () => {
        if (settled) return;
        closeShown();
        entry.finish(false, true);
      };
    },
    trackPopup(close) {
      const entry: Overlay = { close };
      overlays.add(entry);
      return () => overlays.remove(entry);
    },
  };
}

/** Vant's toast is drawn as an unnamed dialog; it is a message to read out, not a place to go. */
export function announceToasts(): void {
  for (const t of document.querySelectorAll<HTMLElement>('.van-toast')) {
    if (t.getAttribute('role') === 'status') continue;
    t.setAttribute('role', 'status');
    t.setAttribute('aria-live', 'polite');
    t.removeAttribute('tabindex');
  }
}

/** Opens the image viewer; the back key closes it. */
export function createImagePreviewer(overlays: Overlays): (urls: string[], start: number) => void {
  return (urls, start) => {
    const entry: Overlay = { close: () => {} };
    overlays.add(entry);
    import('./imagePreview')
      .then((m) => {
        const viewer = m.openImagePreview(urls, start, () => overlays.remove(entry));
        entry.close = () => viewer.close();
      })
      .catch((e) => {
        overlays.remove(entry);
        console.error('image preview failed', e);
      });
  };
}
