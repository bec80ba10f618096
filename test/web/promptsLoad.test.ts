// @vitest-environment happy-dom
// The toast's code comes after the first screen's: what is asked before it arrives is not lost.
import { expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPrompts } from '../../src/platform/web/prompts';
import { Overlays } from '../../src/platform/web/overlays';

vi.mock('vant/es/toast/style/index', () => ({}));
let arrive!: () => void;
const arrived = new Promise<void>((r) => (arrive = r));
vi.mock('../../src/platform/web/toast', async (load) => {
  await arrived;
  return load();
});

// a toast fading out is on its way out, a loading prompt at rest is hidden
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none' && t.style.visibility !== 'hidden' && !t.classList.contains('van-fade-leave-active'))
    .map((t) => t.textContent!.trim());

it('operations asked before the toast arrives run in their order once it does; the mask is at once', async () => {
  const prompts = createPrompts(new Overlays());
  prompts.showLoading({ title: '登录中...', mask: true });
  expect(document.querySelectorAll('.orv-mask')).toHaveLength(1);
  prompts.toast({ title: '密码错误', icon: 'none', duration: 3000 });
  expect(document.querySelectorAll('.orv-mask')).toHaveLength(0);
  // the toast replaced the loading prompt: hiding that prompt leaves the toast
  prompts.hideLoading();
  await flushPromises();
  expect(shown()).toEqual([]);
  arrive();
  for (let i = 0; i < 20 && shown().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(shown()).toEqual(['密码错误']);
});
