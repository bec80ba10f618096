// Toasts, the confirm dialog and the loading prompt on Vant.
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

type VantToast = typeof import('./toast');

const FADE_MS = 300;
const ENTER = 'van-fade-enter-active';
const LEAVE = 'van-fade-leave-active';
const SPINNER = `<div class="van-loading van-loading--spinner van-toast__loading" aria-live="polite" aria-busy="true"><span class="van-loading__spinner van-loading__spinner--spinner">${Array.from(
  { length: 12 },
  (_, i) => `<i class="van-loading__line van-loading__line--${i + 1}"></i>`,
).join('')}</span></div>`;

/**
 * The loading prompt: Vant's loading toast as one element of its markup and classes, made once and
 * faded in and out by Vant's own fade classes. Vant's call mounts a Vue app for each prompt (a
 * message and the prompt may both show) and fades it through Vue's transition, whose forced layouts
 * fell on the moment a screen's answer is drawn. Between prompts the element rests in the page,
 * laid out but neither drawn nor turning, so that a prompt is a change of its visibility rather
 * than fifteen new elements to style and lay out in the frame before the answer can be read.
 */
function createLoadingToast(doc: Document) {
  let el: HTMLElement | null = null;
  let text: HTMLElement | null = null;
  let spinner: HTMLElement | null = null;
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  /** At rest and shown: laid out either way, drawn only when shown, the spinner's endless turn held while at rest. */
  const display = (node: HTMLElement, shown: boolean) => {
    node.style.visibility = shown ? '' : 'hidden';
    spinner!.style.animationPlayState = shown ? '' : 'paused';
  };
  const rest = (node: HTMLElement) => {
    clearTimeout(leaveTimer);
    node.className = 'van-popup van-popup--center van-toast';
    display(node, false);
  };
  const ended = (node: HTMLElement) => {
    if (node.classList.contains(LEAVE)) rest(node);
    else node.classList.remove(ENTER);
  };
  const resting = (node: HTMLElement) => node.style.visibility === 'hidden';
  /** Puts the element in the page at rest, once. */
  function prepare(): HTMLElement {
    if (el?.isConnected) return el;
    const node = doc.createElement('div');
    node.setAttribute('role', 'status');
    node.setAttribute('aria-live', 'polite');
    node.innerHTML = `${SPINNER}<div class="van-toast__text"></div>`;
    text = node.lastElementChild as HTMLElement;
    spinner = node.querySelector<HTMLElement>('.van-loading__spinner');
    // the spinner's own endless animation never ends; only the fades end here
    node.addEventListener('animationend', (e) => e.target === node && ended(node));
    rest(node);
    doc.body.appendChild(node);
    return (el = node);
  }
  return {
    prepare,
    show(title: string, position: 'middle' | 'bottom', zIndex: () => number) {
      const node = prepare();
      if (text!.textContent !== title) text!.textContent = title;
      const entering = resting(node) || node.classList.contains(ENTER);
      // above what Vant has opened so far, as its own toast would be
      if (resting(node)) node.style.zIndex = String(zIndex());
      clearTimeout(leaveTimer);
      node.className = `van-popup van-popup--center van-toast van-toast--${position} van-toast--loading${entering ? ` ${ENTER}` : ''}`;
      display(node, true);
    },
    hide() {
      const node = el;
      if (!node || resting(node) || node.classList.contains(LEAVE)) return;
      node.classList.remove(ENTER);
      node.classList.add(LEAVE);
      // where no fade runs (reduced motion, a page not drawn), the prompt still goes
      leaveTimer = setTimeout(() => rest(node), FADE_MS + 100);
    },
  };
}

/**
 * Runs each toast operation on Vant's toast, in the order asked: at once when its code is in,
 * otherwise as soon as it arrives. The code is asked for when the prompts are created.
 */
function createToastQueue(): (run: (t: VantToast) => void) => void {
  let toast: VantToast | null = null;
  const waiting: ((t: VantToast) => void)[] = [];
  let loading: Promise<void> | null = null;
  const load = () => {
    loading ??= import('./toast').then(
      (t) => {
        toast = t;
        for (const run of waiting.splice(0)) run(t);
      },
      (e) => {
        // asked again at the next operation
        loading = null;
        console.error('toast failed to load', e);
      },
    );
  };
  load();
  return (run) => {
    if (toast) return run(toast);
    waiting.push(run);
    load();
  };
}

export function createPrompts(overlays: Overlays, doc: Document = document): Prompts {
  const mask = createMask(doc);
  const vant = createToastQueue();
  // A message and the loading prompt are two toasts: a new message replaces the shown message, a new
  // loading prompt the shown one, and neither closes the other. While a message is up, a loading
  // prompt shows below it rather than over it.
  let message: { close(): void } | null = null;
  let messageUntil = 0;
  const loading = createLoadingToast(doc);
  // laid out at rest while nothing is waited on, ahead of the first prompt
  vant(() => void loading.prepare());
  let dialog: (Overlay & { finish(confirm: boolean): void }) | null = null;

  return {
    toast({ title, icon = 'success', duration = TOAST_DURATION }) {
      // a message is read, not waited on: it never keeps touches off the screen
      mask.hide();
      const options = { message: title, duration, forbidClick: false };
      messageUntil = Date.now() + duration;
      vant((t) => {
        message?.close();
        if (icon === 'none') message = t.showToast(options);
        else if (icon === 'error') message = t.showFailToast(options);
        else message = t.showSuccessToast(options);
        void nextTick(announceToasts);
      });
    },
    showLoading({ title, mask: withMask }) {
      if (withMask) mask.show();
      else mask.hide();
      const below = Date.now() < messageUntil;
      // with Vant's toast, so that its styles are in
      vant((t) => loading.show(title, below ? 'bottom' : 'middle', t.useGlobalZIndex));
    },
    hideLoading() {
      mask.hide();
      vant(() => loading.hide());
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
