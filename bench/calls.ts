// Benchmark of taking a call: 20 loopback calls from the desk console to a phone page in Chromium
// with fake media; the time from the tap on "现在接听" to the first decoded frame of the remote
// video in the call room. Prints median and p95.  Run: npx tsx bench/calls.ts [calls]
import { atRoute } from '../e2e/flows';
import { launchBrowser, logIn, newPhone, startServer } from '../e2e/harness';
import { CALL_BROWSER_ARGS, LOOPBACK_MEDIA, openConsole, placeCall } from '../e2e/callSteps';

const CALLS = Number(process.argv[2] ?? 20);

const server = await startServer(LOOPBACK_MEDIA);
const browser = await launchBrowser(CALL_BROWSER_ARGS);
try {
  const { page: phone } = await newPhone(browser);
  await logIn(phone, server, 'cun01');
  // the tap and the first remote frame, both on the phone's own clock; the page scripts are text
  // because the TypeScript loader would wrap named functions in a helper the page lacks
  await phone.evaluate(`document.addEventListener('click', (e) => {
    if (e.target.closest('button')?.textContent?.trim() === '现在接听') window.tap = performance.now();
  }, true)`);
  const { page: desk } = await openConsole(browser, server.url, 'xian01', server.password);
  await placeCall(desk, ['cun01']);

  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    if (i > 0) await desk.locator('.desk__actions .btn--main').click();
    await phone.getByText('视频通话提醒').waitFor({ timeout: 15000 });
    await phone.evaluate(`window.tap = 0; window.firstFrame = 0;
      (function look() {
        const v = document.querySelector('video.orv-call-video[data-mine="0"]');
        if (v && v.isConnected && v.getVideoPlaybackQuality().totalVideoFrames > 0) window.firstFrame = performance.now();
        else requestAnimationFrame(look);
      })()`);
    await phone.getByRole('button', { name: '现在接听' }).click();
    await phone.evaluate(`new Promise((resolve, reject) => {
      const started = Date.now();
      const t = setInterval(() => {
        if (window.firstFrame > 0 || Date.now() - started > 15000) clearInterval(t);
        if (window.firstFrame > 0) resolve();
        else if (Date.now() - started > 15000) reject(new Error('no remote frame within 15 s'));
      }, 10);
    })`);
    times.push(await phone.evaluate<number>('window.firstFrame - window.tap'));
    if (process.env.BENCH_VERBOSE) console.log(`call ${i + 1}: ${times[i].toFixed(0)} ms`);
    await phone.getByRole('button', { name: '挂断' }).click();
    await atRoute(phone, '/pages/index/index');
    await desk.locator('.desk__actions .btn--main').waitFor();
    await phone.getByText('视频通话提醒').waitFor({ state: 'hidden' });
  }

  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)];
  console.log(`${times.length} calls, "现在接听" to the first remote video frame:`);
  console.log(`  median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, fastest ${times[0].toFixed(0)} ms, slowest ${times[times.length - 1].toFixed(0)} ms`);
} finally {
  await browser.close();
  await server.stop();
}
