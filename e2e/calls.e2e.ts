// Video calls between the desk console and phones, in one Chromium with fake media, on loopback.
import { describe, expect, it } from 'vitest';
import { atRoute, settled, shot } from './flows';
import { logIn, useServerAndBrowser } from './harness';
import { CALL_BROWSER_ARGS, LOOPBACK_MEDIA, answer, openConsole, placeCall, playing, remoteVideos } from './callSteps';

/**
 * Drives both ends of each call through the real pages. Phones log in first, then `desk()` opens a
 * console that places the call, the phones answer, and the checks compare the videos, status line
 * and address on each side. The tests share one server and browser through `env`, but each opens
 * its own phones and console, so no call carries over from one test to the next.
 */
const env = useServerAndBrowser({ env: LOOPBACK_MEDIA, browserArgs: CALL_BROWSER_ARGS });
const ROOM = '/pages/room/room';
const HOME = '/pages/index/index';

/**
 * Reads `env` when called, not at load time, because its getters throw until the start-up hook has
 * run. The console does not come from `env.phone()`, so the harness does not track its context and
 * each call test closes it as its last step.
 */
async function desk() {
  const d = await openConsole(env.browser, env.server.url, 'xian01', env.server.password);
  return d.page;
}

describe('video calls', () => {
  it('the console refuses a wrong password with the server’s message', async () => {
    const { page } = await env.phone();
    await page.goto(env.server.url + 'console');
    await page.getByPlaceholder('帐号').fill('xian01');
    await page.getByPlaceholder('密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('alert').getByText('帐号或密码错误').waitFor();
    // `count()` does not wait, so it is read only after the error message has appeared. Before the
    // server's reply it would be 0 whatever the outcome.
    expect(await page.getByText('本辖区在线用户').count()).toBe(0);
  });

  it('the console calls a field user, who takes it; both see the other; the phone hangs up and the console shows why', async () => {
    const { page: phone } = await env.phone();
    await logIn(phone, env.server, 'cun01');
    const console_ = await desk();
    await placeCall(console_, ['cun01']);
    await answer(phone);
    await atRoute(phone, ROOM);

    // the two-participant layout: the other side big, this user small on top
    const big = phone.locator('[data-call-view="big"] video');
    await playing(big);
    // xian01 is the account `desk()` logs in with, so the big view holds the console's picture.
    // The phone's own is the one marked `data-mine="1"`.
    expect(await big.getAttribute('data-user')).toBe('xian01');
    await playing(phone.locator('[data-call-view="small"] video[data-mine="1"]'));
    await playing(remoteVideos(console_).first());
    expect(await big.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
    await expect.poll(() => console_.locator('.desk__status').textContent()).toBe('通话中');
    await shot(phone, 'call-room-two');
    await shot(console_, 'call-console');

    await phone.getByRole('button', { name: '挂断' }).click();
    await atRoute(phone, HOME);
    await expect.poll(() => console_.locator('.desk__status').textContent()).toBe('通话已结束：对方已挂断');
    // The room page may still be sliding out when the address changes. Waiting for rest keeps its
    // videos out of the count, which covers the whole document.
    await settled(phone);
    expect(await phone.locator('video').count()).toBe(0);
    await console_.context().close();
  });

  it('the console hanging up closes the phone’s room with the reason; a rejected call opens nothing', async () => {
    const { page: phone } = await env.phone();
    await logIn(phone, env.server, 'cun01');
    const console_ = await desk();
    await placeCall(console_, ['cun01']);
    await answer(phone);
    await playing(remoteVideos(phone).first());
    await console_.getByRole('button', { name: '挂断' }).click();
    await atRoute(phone, HOME);
    await phone.getByText('对方已挂断').waitFor();

    // The second call is started with the console's button alone; the test chooses no user again
    // after the first call.
    await console_.locator('.desk__actions .btn--main').click();
    await phone.getByText('视频通话提醒').waitFor();
    await shot(phone, 'call-incoming');
    await phone.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => console_.locator('.desk__status').textContent()).toBe('通话已结束：对方已拒绝');
    expect(new URL(phone.url()).pathname).toBe(HOME);
    await console_.context().close();
  });

  it('a three-party call lays the phones out as a group: one big view and a small view per other participant', async () => {
    const a = (await env.phone()).page;
    const b = (await env.phone()).page;
    await logIn(a, env.server, 'cun01');
    await logIn(b, env.server, 'zhen01');
    const console_ = await desk();
    await placeCall(console_, ['cun01', 'zhen01']);
    await answer(a);
    await answer(b);
    // Each phone is paired with the two accounts other than its own: `a` is cun01, so it must show
    // xian01 and zhen01.
    for (const [phone, others] of [[a, ['xian01', 'zhen01']], [b, ['cun01', 'xian01']]] as const) {
      await atRoute(phone, ROOM);
      await phone.locator('.room--group').waitFor();
      // In a group the big view is the phone's own picture, the reverse of the two-party layout.
      await playing(phone.locator('[data-call-view="big"] video[data-mine="1"]'));
      for (const id of others) await playing(phone.locator(`[data-call-view="small-${id}"] video`));
    }
    await expect.poll(() => remoteVideos(console_).count()).toBe(2);
    await shot(a, 'call-room-group');
    for (let i = 0; i < 2; i++) await playing(remoteVideos(console_).nth(i));

    // one phone leaves: the call goes on for the other two, who are told
    await b.getByRole('button', { name: '挂断' }).click();
    await atRoute(b, HOME);
    await a.getByText('对方已挂断').waitFor();
    // The call is still running, so the status names who left instead of saying that the call has
    // ended.
    await expect.poll(() => console_.locator('.desk__status').textContent()).toBe('zhen01：对方已挂断');
    expect(new URL(a.url()).pathname).toBe(ROOM);
    await console_.getByRole('button', { name: '挂断' }).click();
    await atRoute(a, HOME);
    await console_.context().close();
  });
});
