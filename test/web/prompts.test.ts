// @vitest-environment happy-dom
// Toasts, the loading prompt and the confirm dialog on Vant's toast (a message and the loading prompt apart) and dialog.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { createPrompts } from '../../src/platform/web/prompts';
import { Overlays } from '../../src/platform/web/overlays';
import type { ConfirmResult } from '../../src/platform/platform';

// These modules bring in plain CSS, which Node cannot import, so empty modules take their place.
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/dialog/style/index', () => ({}));

// the prompts load Vant's toast apart from the first screen; here it is in place before the first test
beforeAll(() => import('../../src/platform/web/toast'));

afterEach(() => {
  // The argument makes Vant close every open toast, not just the latest, so that none is left over
  // for the next test.
  closeToast(true);
  closeDialog();
  // the loading prompt is the prompts' own element, one per prompts
  for (const el of document.querySelectorAll('.van-toast--loading, .orv-mask')) el.remove();
});

/** Lets Vant's transitions and the dialog's first load finish. */
async function settle() {
  // The 30 ms of real time let timers and animation frames run, which flushing promises alone does
  // not do. The last flush picks up what they set off.
  await flushPromises();
  await nextTick();
  await new Promise((r) => setTimeout(r, 30));
  await flushPromises();
}

/**
 * Tries up to 100 rounds of settle, at least 3 seconds in all. The closing expect turns a
 * condition that never came true into a failure here instead of a misleading one further on.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 100 && !cond(); i++) await settle();
  expect(cond()).toBe(true);
}

/** The toasts on screen; one fading out is on its way out, a loading prompt at rest is hidden. */
const shownToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && t.style.visibility !== 'hidden' && !t.classList.contains('van-fade-leave-active'),
  );

/** The toast on screen: its text, or null when hidden. */
function shownToast(): string | null {
  // Takes the first shown toast only. Where a message and a loading prompt may stand together, a
  // test has to use shownToasts.
  const el = shownToasts()[0];
  return el ? el.textContent!.trim() : null;
}

describe('toast and loading prompt', () => {
  it('hiding the loading prompt leaves a toast that replaced it', async () => {
    const prompts = createPrompts(new Overlays());
    prompts.showLoading({ title: '加载中...', mask: true });
    await settle();
    expect(shownToast()).toBe('加载中...');
    prompts.toast({ title: '登录过期，请重新登录', icon: 'none', duration: 3000 });
    // The loading prompt is already gone by now. This call must act on that prompt alone, or it
    // would take away the message the user has yet to read.
    prompts.hideLoading();
    await settle();
    expect(shownToast()).toBe('登录过期，请重新登录');
    // read out as a message, not offered as an unnamed dialog
    const toast = shownToasts()[0];
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live')]).toEqual(['status', 'polite']);
  });

  it('a message shown just before a loading prompt stays while it shows and after it goes', async () => {
    const prompts = createPrompts(new Overlays());
    prompts.toast({ title: '删除成功', duration: 3000 });
    // the screen below reloads as it comes back
    prompts.showLoading({ title: '加载中...', mask: true });
    await settle();
    const shown = () => shownToasts().map((t) => t.textContent!.trim());
    // Sorted, because the order of the two elements in the page is not what is being tested.
    expect(shown().sort()).toEqual(['删除成功', '加载中...']);
    // below the message, not over it
    expect(document.querySelector('.van-toast--loading')!.classList.contains('van-toast--bottom')).toBe(true);
    prompts.hideLoading();
    await settle();
    expect(shown()).toEqual(['删除成功']);
  });

  it('hideLoading closes the loading prompt, a new loading prompt replaces the old one', async () => {
    const prompts = createPrompts(new Overlays());
    prompts.showLoading({ title: '加载中...', mask: true });
    prompts.showLoading({ title: '登录中...', mask: true });
    await settle();
    // Two prompts were asked for but one hideLoading has to be enough: they are not counted, the
    // later one just takes over.
    expect(shownToast()).toBe('登录中...');
    prompts.hideLoading();
    await settle();
    expect(shownToast()).toBeNull();
  });

  it('the loading prompt fades out and rests in the page; shown again, it is the same element', async () => {
    const prompts = createPrompts(new Overlays());
    prompts.showLoading({ title: '加载中...', mask: true });
    await settle();
    const el = document.querySelector('.van-toast--loading') as HTMLElement;
    prompts.hideLoading();
    // Checked without waiting, as the fade has to start within hideLoading itself.
    expect(el.classList.contains('van-fade-leave-active')).toBe(true);
    // shown again while it fades, it stays, past the end of the fade it would have had
    prompts.showLoading({ title: '登录中...', mask: true });
    // Waits well past the fade. If the end of the cancelled fade still ran, it would hide the
    // prompt that was shown again.
    await new Promise((r) => setTimeout(r, 500));
    expect(shownToast()).toBe('登录中...');
    prompts.hideLoading();
    // The element may still be fading here; shownToasts leaves out whatever carries the leaving
    // class.
    expect(shownToast()).toBeNull();
    // then at rest: in the page, hidden, and no longer a loading prompt to wait for
    await until(() => el.style.visibility === 'hidden');
    expect(el.isConnected && !el.classList.contains('van-toast--loading')).toBe(true);
    prompts.showLoading({ title: '加载中...', mask: true });
    await settle();
    // One element, and the same one as at the start: showing the prompt again must not add a
    // second to the page.
    expect([...document.querySelectorAll('.van-toast--loading')]).toEqual([el]);
    expect(shownToast()).toBe('加载中...');
  });

  it('a masked loading prompt covers the screen until it is hidden or a toast replaces it, without touching <body>', async () => {
    const prompts = createPrompts(new Overlays());
    const masked = () => document.querySelectorAll('.orv-mask').length;
    prompts.showLoading({ title: '加载中...', mask: false });
    // An unmasked prompt lets touches through. The mask checks after showLoading and hideLoading
    // need no wait where none is written, since the mask follows the call at once.
    expect(masked()).toBe(0);
    prompts.showLoading({ title: '加载中...', mask: true });
    prompts.showLoading({ title: '登录中...', mask: true });
    await settle();
    // The second masked prompt takes over the mask of the first. Two masks would leave one behind
    // after a single hideLoading.
    expect(masked()).toBe(1);
    // Vant's own way to block touches puts a class on the body; the mask element does that work
    // here, so the body stays without one.
    expect(document.body.className).toBe('');
    prompts.hideLoading();
    expect(masked()).toBe(0);
    prompts.showLoading({ title: '加载中...', mask: true });
    prompts.toast({ title: '网络连接失败，请检查网络后重试', icon: 'none' });
    expect(masked()).toBe(0);
    // a later hideLoading of the replaced prompt changes nothing
    prompts.hideLoading();
    expect(masked()).toBe(0);
  });

  it('a toast closes itself after its duration (1500 ms by default)', async () => {
    // Faked before the toast is made, so that its closing timer runs on the fake clock. The
    // finally block gives real timers back even when a check fails, as the other tests wait on
    // them.
    vi.useFakeTimers();
    try {
      const prompts = createPrompts(new Overlays());
      prompts.toast({ title: '保存成功' });
      await vi.advanceTimersByTimeAsync(1400);
      expect(shownToast()).toBe('保存成功');
      // 1400 ms is short of the 1500 ms default, and 1400 + 200 = 1600 ms is past it. A toast
      // already fading counts as gone.
      await vi.advanceTimersByTimeAsync(200);
      expect(shownToast()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('confirm dialog', () => {
  // A closed dialog can stay in the page with display none, so its buttons are left out. In the
  // order of the page, cancel is at index 0 and confirm at index 1.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')].filter((b) => b.closest<HTMLElement>('.van-dialog')!.style.display !== 'none');

  it('reports confirm and cancel, with the given texts', async () => {
    const prompts = createPrompts(new Overlays());
    const got: ConfirmResult[] = [];
    prompts.confirm({ title: '提示', content: '确定删除吗？', confirmText: '删除', cancelText: '不了' }, (r) => got.push(r));
    // The first dialog may have to wait for its code to load, hence until and not a single settle.
    await until(() => buttons().length === 2);
    expect(document.querySelector('.van-dialog__message')!.textContent).toBe('确定删除吗？');
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['不了', '删除']);
    buttons()[1].click();
    await settle();
    prompts.confirm({ content: '再来一次' }, (r) => got.push(r));
    await settle();
    buttons()[0].click();
    await settle();
    expect(got).toEqual([{ confirm: true, cancel: false }, { confirm: false, cancel: true }]);
  });

  it('hides the cancel button on request', async () => {
    const prompts = createPrompts(new Overlays());
    prompts.confirm({ title: '保存失败', content: '请填写房屋名称', showCancel: false });
    // Waits for this dialog's own text, so that what an earlier test left in the page cannot be
    // taken for it.
    await until(() => document.querySelector('.van-dialog__message')?.textContent === '请填写房屋名称');
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['确定']);
  });

  it('a dialog without cancel reports confirm however it closes: its button, the back key, a newer dialog', async () => {
    const overlays = new Overlays();
    const prompts = createPrompts(overlays);
    const got: string[] = [];
    // The name serves as the dialog's text and as the prefix of its log line, which shows which
    // dialog got which answer.
    const oneWay = (name: string) => prompts.confirm({ content: name, showCancel: false }, (r) => got.push(`${name} ${r.confirm} ${r.cancel}`));
    oneWay('button');
    await until(() => buttons().length === 1);
    buttons()[0].click();
    await settle();
    oneWay('back');
    await settle();
    // True means that something was open and took the back key; with nothing left to close the
    // answer is false.
    expect(overlays.dismissTop()).toBe(true);
    oneWay('older');
    // Comes while the older dialog is still unanswered and so closes it. The newer one stays open
    // to the end, which is why it has no line in got.
    oneWay('newer');
    await settle();
    expect(got).toEqual(['button true false', 'back true false', 'older true false']);
  });

  it('a popup the app tracks closes under the back key before any dialog below it', async () => {
    const overlays = new Overlays();
    const prompts = createPrompts(overlays);
    const closed: string[] = [];
    prompts.confirm({ content: 'A' }, (r) => closed.push(`dialog ${r.confirm}`));
    // Tracked after the dialog opened, so it lies on top. The back key takes the latest entry
    // first and leaves the dialog for the next press.
    const release = prompts.trackPopup(() => closed.push('popup'));
    await settle();
    expect(overlays.dismissTop()).toBe(true);
    expect(closed).toEqual(['popup']);
    // a popup that closed another way is released and no longer answers the back key
    const releaseB = prompts.trackPopup(() => closed.push('popup B'));
    releaseB();
    // This popup was already closed by the back key. Releasing it again must not remove the
    // dialog's entry, which the next dismissTop still has to find.
    release();
    expect(overlays.dismissTop()).toBe(true);
    await settle();
    expect(closed).toEqual(['popup', 'dialog false']);
    expect(overlays.dismissTop()).toBe(false);
  });

  it('the back key closes the dialog as a cancel; a newer dialog answers the older one with cancel', async () => {
    const overlays = new Overlays();
    const prompts = createPrompts(overlays);
    const got: string[] = [];
    prompts.confirm({ content: 'A' }, (r) => got.push(`A ${r.confirm}`));
    prompts.confirm({ content: 'B' }, (r) => got.push(`B ${r.confirm}`));
    await settle();
    // Dialog A is answered as soon as B takes its place, so its caller is not left waiting for a
    // result.
    expect(got).toEqual(['A false']);
    expect(overlays.dismissTop()).toBe(true);
    await settle();
    expect(got).toEqual(['A false', 'B false']);
    expect(overlays.dismissTop()).toBe(false);
  });

  it('the close it gives back takes a shown dialog away unanswered, and does nothing once answered', async () => {
    const overlays = new Overlays();
    const prompts = createPrompts(overlays);
    const got: string[] = [];
    const close = prompts.confirm({ content: 'A' }, (r) => got.push(`A ${r.confirm}`));
    await until(() => buttons().length === 2);
    close();
    await until(() => buttons().length === 0);
    // The close has to remove the back key's entry along with the dialog, or a later press would
    // be spent on a dialog no longer on screen.
    expect(overlays.dismissTop()).toBe(false);
    // closed before the dialog came up: it never shows
    prompts.confirm({ content: 'B' }, (r) => got.push(`B ${r.confirm}`))();
    await settle();
    expect(buttons()).toEqual([]);
    const closeC = prompts.confirm({ content: 'C' }, (r) => got.push(`C ${r.confirm}`));
    await until(() => buttons().length === 2);
    buttons()[1].click();
    await settle();
    closeC();
    // A and B were closed by their callers and get no answer at all, not even a cancel. C was
    // answered by its button, so closing it afterwards adds nothing.
    expect(got).toEqual(['C true']);
  });
});
