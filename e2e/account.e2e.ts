// Account journeys in a phone browser: a forced password change and a login with the new password,
// the account tab, log-out that keeps the remembered account, and the account screens' layout.
import { seriousViolations } from './a11y';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atRoute, nextAnswer, pathOf, settled, shot, top } from './flows';
import { fillLogin, logIn, loginReady, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

const NEW_PASSWORD = 'Neu-2026!pass';

/** The answer the server keeps for a captcha id (the picture is for people). */
function captchaAnswer(yzmid: string): string {
  const db = new Database(env.server.dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT answer FROM captcha WHERE id = ?').get(yzmid) as { answer: string } | undefined;
    if (!row) throw new Error('no captcha ' + yzmid);
    return row.answer;
  } finally {
    db.close();
  }
}

/** Waits for the next captcha of a change screen and hands back its id. */
const nextCaptcha = (page: Page) => nextAnswer<{ yzmid: string }>(page, 'public/getverify.aspx').then((r) => r.yzmid);

/** Logs in from a fresh launch and opens the account tab. */
async function openMine(page: Page, account: string) {
  await logIn(page, env.server, account, { remember: false });
  await openMineTab(page);
  return top(page);
}

async function openMineTab(page: Page) {
  await page.locator('.orv-tabbar').getByText('我的').click();
  await atRoute(page, '/pages/mine/index');
}

/** Logs in with an account that the server sends to a change screen first; hands back the screen and its first captcha id. */
async function forcedChange(page: Page, account: string, route: string, notice: string) {
  await page.goto(env.server.url);
  const captcha = nextCaptcha(page);
  await fillLogin(page, account, env.server.password, true);
  await atRoute(page, route, (q) => q.get('isMustChange') === '1', 15000);
  const screen = top(page);
  await screen.getByText(notice).waitFor();
  return { screen, yzmid: await captcha };
}

describe('account', () => {
  it('a forced password change, then a login with the new password; log-out keeps the account remembered', async () => {
    const { page } = await env.phone();
    const forced = await forcedChange(page, 'xinren', '/pages/mine/changepwd', '您的登录密码为初始密码或密码强度不够，请及时修改');
    const screen = forced.screen;
    let yzmid = forced.yzmid;
    await expect(screen.getByAltText('验证码').getAttribute('src')).resolves.toMatch(/^data:image\/jpg;base64,/);
    await shot(page, 'changepwd');

    // the rules speak first, then the mismatch
    await screen.getByRole('button', { name: '确认修改' }).click();
    await screen.getByText('原密码必填').waitFor();
    await screen.getByPlaceholder('请输入旧密码').fill(env.server.password);
    await screen.getByPlaceholder('请输入新密码').fill('short');
    await screen.getByPlaceholder('请输入确认密码').fill('short');
    await screen.getByPlaceholder('请输入验证码').fill('ABCD');
    await screen.getByRole('button', { name: '确认修改' }).click();
    await screen.getByText('新密码是 8 至 20 个字符', { exact: true }).waitFor();
    await screen.getByText('确认新密码是 8 至 20 个字符', { exact: true }).waitFor();

    // a wrong captcha: the server's words, every input emptied, a new captcha
    await screen.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
    await screen.getByPlaceholder('请输入确认密码').fill(NEW_PASSWORD);
    const wrong = captchaAnswer(yzmid) === 'ABCD' ? 'ABCE' : 'ABCD';
    await screen.getByPlaceholder('请输入验证码').fill(wrong);
    const renewed = nextCaptcha(page);
    await screen.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('验证码错误').waitFor();
    yzmid = await renewed;
    for (const ph of ['请输入旧密码', '请输入新密码', '请输入确认密码', '请输入验证码']) {
      await expect.poll(() => screen.getByPlaceholder(ph).inputValue()).toBe('');
    }

    await screen.getByPlaceholder('请输入旧密码').fill(env.server.password);
    await screen.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
    await screen.getByPlaceholder('请输入确认密码').fill(NEW_PASSWORD);
    await screen.getByPlaceholder('请输入验证码').fill(captchaAnswer(yzmid));
    await screen.getByRole('button', { name: '确认修改' }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('修改成功，请重新登录').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();

    // the session ended: the login screen is not prefilled any more
    await atRoute(page, '/pages/login/login');
    await loginReady(page);
    expect(await page.evaluate(() => localStorage.getItem('orvessa:token'))).toBeNull();
    expect(await page.getByPlaceholder('登录帐号').inputValue()).toBe('');

    // the old password is refused, the new one lets the user in, now without a forced change
    await fillLogin(page, 'xinren', env.server.password, true);
    await page.getByText('帐号或密码错误').waitFor();
    await expect.poll(() => page.getByPlaceholder('登录密码').inputValue()).toBe('');
    await fillLogin(page, 'xinren', NEW_PASSWORD, true);
    await atRoute(page, '/pages/index/index', undefined, 15000);

    // the account tab, then log-out
    await openMineTab(page);
    const mine = top(page);
    await mine.getByText('刘晓雨').waitFor();
    await mine.getByText('登录帐号：xinren').waitFor();
    await expect(mine.getByText('v1.9.7').count()).resolves.toBe(1);
    await shot(page, 'mine');
    await mine.getByText('退出登录').click();
    await page.locator('.van-dialog').getByText('确定要退出登录吗？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
    expect(pathOf(page)).toBe('/pages/mine/index');
    await settled(page);
    await mine.getByText('退出登录').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await atRoute(page, '/pages/login/login');
    await loginReady(page);

    // the store is untouched: the account, the mask and the switch are back
    expect(await page.getByPlaceholder('登录帐号').inputValue()).toBe('xinren');
    expect(await page.getByPlaceholder('登录密码').inputValue()).toBe('**********');
    expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'login-prefilled');
    // logging in without retyping sends the mask with the live session
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await atRoute(page, '/pages/index/index', undefined, 15000);
  });

  it('changes the user information from the account tab, which shows it when shown again', async () => {
    const { page } = await env.phone();
    const mine = await openMine(page, 'zhen01');
    const captcha = nextCaptcha(page);
    await mine.getByText('修改用户信息').click();
    await atRoute(page, '/pages/mine/changeuserinfo');
    const screen = top(page);
    await expect.poll(() => screen.getByPlaceholder('请输入用户姓名').inputValue()).toBe('赵海燕');
    const yzmid = await captcha;
    await screen.getByPlaceholder('请输入手机号码').fill('10900680004');
    await screen.getByRole('button', { name: '确认修改' }).click();
    await screen.getByText('手机号码格式不正确').waitFor();
    await screen.getByPlaceholder('请输入手机号码').fill('13900680004');
    await screen.getByPlaceholder('请输入用户姓名').fill('赵海英');
    await screen.getByPlaceholder('请输入验证码').fill(captchaAnswer(yzmid));
    await shot(page, 'changeuserinfo');
    await screen.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('保存成功').waitFor();
    expect(pathOf(page)).toBe('/pages/mine/changeuserinfo');
    await expect.poll(() => screen.getByPlaceholder('请输入验证码').inputValue()).toBe('');
    await page.goBack();
    await atRoute(page, '/pages/mine/index');
    await top(page).getByText('赵海英').waitFor();

    await page.setViewportSize({ width: 360, height: 760 });
    await shot(page, 'mine-360');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });

  it('check for updates: the latest version says so, a newer one opens the prompt and its download', async () => {
    const { context, page } = await env.phone();
    const mine = await openMine(page, 'cun01');
    await mine.getByText('检查更新').click();
    await page.getByText('已是最新版本').waitFor();

    const download = env.server.url + 'download/';
    await page.route('**/app/public/appversion.aspx?t=checkLastVersion*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, message: '', result: { isnew: 0, versionName: '1.9.8', versionCode: 198, notes: '修复已知问题\n优化统计表', downloadUrl: download, releaseDate: '2026-11-30' } }),
      }),
    );
    await mine.getByText('检查更新').click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('新版本：v1.9.8').waitFor();
    await dialog.getByText('优化统计表').waitFor();
    await shot(page, 'app-update');
    expect(await seriousViolations(page)).toEqual([]);
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '立即下载' }).click();
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(download);
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // the back key closes the prompt like any platform popup, and the account tab does not ask to quit
    await mine.getByText('检查更新').click();
    await dialog.getByText('新版本：v1.9.8').waitFor();
    await page.goBack();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await settled(page);
    expect(await page.getByText('确定退出Orvessa吗？').count()).toBe(0);
    expect(pathOf(page)).toBe('/pages/mine/index');
  });

  it('a demanded user-information change: the back key on the re-login dialog still leads to login', async () => {
    const { page } = await env.phone();
    const { screen, yzmid } = await forcedChange(page, 'buquan', '/pages/mine/changeuserinfo', '请完善用户信息');
    await screen.getByPlaceholder('请输入单位名称').fill('青岚镇人民政府');
    await screen.getByPlaceholder('请输入用户姓名').fill('孙补全');
    await screen.getByPlaceholder('请输入身份证号').fill('68012119700101001X');
    await screen.getByPlaceholder('请输入手机号码').fill('13912345678');
    await screen.getByPlaceholder('请输入验证码').fill(captchaAnswer(yzmid));
    await screen.getByRole('button', { name: '确认修改' }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('修改成功，请重新登录').waitFor();
    // a dialog without cancel has one way out, whichever way it closes
    await page.goBack();
    await atRoute(page, '/pages/login/login');
    await loginReady(page);
    expect(await page.evaluate(() => localStorage.getItem('orvessa:token'))).not.toBeNull();
  });
});
