// Steps of the call journeys and the call benchmark: the desk console in a desktop window, calls
// placed from it, taken on a phone, and videos checked for advancing frames.
import type { Browser, Locator, Page } from 'playwright-core';

/** Chromium with fake camera and microphone, no permission prompts, media allowed on loopback. */
export const CALL_BROWSER_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/** Server settings that keep call media on loopback: every window runs on this machine. */
export const LOOPBACK_MEDIA = { ORVESSA_ICE_LOOPBACK_ONLY: '1' };

export async function openConsole(browser: Browser, serverUrl: string, account: string, password: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(serverUrl + 'console');
  await page.getByPlaceholder('帐号').fill(account);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('本辖区在线用户').waitFor({ timeout: 15000 });
  return { context, page };
}

/** Ticks the users on the console's list (waiting until they are online) and places the call. */
export async function placeCall(desk: Page, userIds: string[]): Promise<void> {
  for (const id of userIds) {
    const row = desk.locator('li', { hasText: id });
    // the list refreshes every few seconds; a refresh asks at once
    await desk.getByRole('button', { name: '刷新' }).click();
    await row.waitFor({ timeout: 15000 });
    await row.getByRole('checkbox').check();
  }
  await desk.locator('.desk__actions .btn--main').click();
}

/** Waits for the incoming-call question on the phone and takes the call. */
export async function answer(phone: Page): Promise<void> {
  await phone.getByText('视频通话提醒').waitFor({ timeout: 15000 });
  await phone.getByRole('button', { name: '现在接听' }).click();
}

/** Waits until a video shows decoded frames that keep coming. */
export async function playing(video: Locator, timeout = 15000): Promise<void> {
  await video.waitFor({ state: 'attached', timeout });
  await video.evaluate(
    (v: HTMLVideoElement, ms) =>
      new Promise<void>((resolve, reject) => {
        const frames = () => v.getVideoPlaybackQuality().totalVideoFrames;
        let first = -1;
        const started = Date.now();
        const check = () => {
          if (v.videoWidth > 0 && first < 0) first = frames();
          else if (first >= 0 && frames() > first) return resolve();
          if (Date.now() - started > ms) return reject(new Error(`no advancing frames: ready ${v.readyState}, ${v.videoWidth}x${v.videoHeight}`));
          setTimeout(check, 50);
        };
        check();
      }),
    timeout,
  );
}

/** The other participants' videos in a page (the app's room or the console). */
export const remoteVideos = (page: Page) => page.locator('video.orv-call-video[data-mine="0"]');
