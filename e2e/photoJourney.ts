// The photo upload journey, run against the embedded object store and against server upload.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { atRoute, navBack, screen, settled, shot } from './flows';
import { logIn, type JourneyEnv, type TestServer } from './harness';

export interface SeededHouse {
  id: number;
  /** House photos it has before the journey. */
  photos: number;
}

/** A house of cun01's village that is not locked, with at least one house photo. */
export function seededHouse(server: TestServer): SeededHouse {
  const db = new Database(server.dbFile, { readonly: true });
  try {
    return db.prepare(`SELECT h.id, (SELECT count(*) FROM house_photo p WHERE p.house_id = h.id AND p.type = 'fwzp') AS photos
      FROM house h JOIN user u ON u.account = 'cun01' AND h.FResCode = u.committee_id
      WHERE COALESCE(h.FLock, 0) != 1 AND EXISTS (SELECT 1 FROM house_photo p WHERE p.house_id = h.id AND p.type = 'fwzp')
      ORDER BY h.id LIMIT 1`).get() as SeededHouse;
  } finally {
    db.close();
  }
}

function photoRows(server: TestServer, house: number): { id: number; file: string; original_name: string; mime: string }[] {
  const db = new Database(server.dbFile, { readonly: true });
  try {
    return db.prepare("SELECT id, file, original_name, mime FROM house_photo WHERE house_id = ? AND type = 'fwzp' ORDER BY id").all(house) as never;
  } finally {
    db.close();
  }
}

/** Logs in with two extra menu tiles: the upload screen and the display of one house. */
async function logInWithTiles(page: Page, server: TestServer, house: number): Promise<void> {
  await page.route('**/app/user/accountlogin.aspx', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    body.result.usertree = [
      ...(body.result.usertree ?? []),
      { name: '照片', subs: [
        { FName: '上传照片', FIcon: 'icon-house-collect', FBGColor: '#1456c8', FUrl: `/pages/fwcj/upimg?FLinkID=${house}&FType=fwzp` },
        { FName: '这户房屋', FIcon: 'icon-house-query', FBGColor: '#0a7d55', FUrl: `/pages/fwcjquery/disp?FID=${house}` },
        { FName: '采集这户', FIcon: 'icon-house-collect', FBGColor: '#8a4b00', FUrl: `/pages/fwcj/edit?FID=${house}` },
      ] },
    ];
    await route.fulfill({ response: res, json: body });
  });
  await logIn(page, server);
}

const tile = (page: Page, name: string) => page.locator('.tile', { hasText: name });

/** A 12-megapixel-like camera picture held upright: stored landscape with EXIF orientation 6. */
function cameraPicture(): Promise<Buffer> {
  return sharp({ create: { width: 3600, height: 2400, channels: 3, background: { r: 90, g: 140, b: 60 } } })
    .jpeg({ quality: 80 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

export async function photoJourney(env: JourneyEnv, mode: 'embedded' | 'server'): Promise<void> {
  const { server } = env;
  const house = seededHouse(server);
  const { page } = await env.phone({ width: 360, height: 780 });
  page.on('dialog', (d) => void d.accept());
  await logInWithTiles(page, server, house.id);

  await tile(page, '上传照片').tap();
  await atRoute(page, '/pages/fwcj/upimg', (q) => q.get('FLinkID') === String(house.id));
  const frame = page.frameLocator('iframe.orv-webview');
  await expect.poll(() => frame.locator('.tile img').count()).toBe(house.photos);
  expect(await frame.locator('.bar-title').innerText()).toBe('房屋照片');
  expect(await frame.locator('.tile img').first().getAttribute('src')).toMatch(/\?x-oss-process=image\/resize,l_140$/);

  // a failed upload says so in the app and changes nothing
  const uploadPath = mode === 'embedded' ? '**/oss/**' : '**/edit.aspx?t=upimg';
  await page.route(uploadPath, (r) => r.abort(), { times: 1 });
  await frame.locator('#picker').setInputFiles({ name: 'IMG_0415.JPG', mimeType: 'image/jpeg', buffer: await cameraPicture() });
  await page.locator('.van-toast', { hasText: '上传失败，请重试' }).waitFor();
  expect(await frame.locator('.tile img').count()).toBe(house.photos);

  // the upload shows its placeholder while it runs
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(uploadPath, async (r) => {
    await held;
    await r.continue();
  }, { times: 1 });
  await frame.locator('#picker').setInputFiles({ name: 'IMG_0415.JPG', mimeType: 'image/jpeg', buffer: await cameraPicture() });
  await frame.locator('.pending', { hasText: '上传中' }).waitFor();
  await shot(page, `upimg-${mode}-progress`);
  release();
  await expect.poll(() => frame.locator('.tile img').count(), { timeout: 20000 }).toBe(house.photos + 1);
  await expect.poll(() => frame.locator('.pending').count()).toBe(0);
  await settled(page);
  await shot(page, `upimg-${mode}-uploaded`);

  // stored scaled down to the announced 2560 px as a JPEG named so, upright, under the user's prefix, with its own name kept
  const added = photoRows(server, house.id).at(-1)!;
  expect(added.original_name).toBe('IMG_0415.JPG');
  expect(added.file).toMatch(/^fwcj\/u\d+\/[0-9a-f-]{36}\.jpg$/);
  const meta = await sharp(join(server.photoDir, added.file)).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1707, 2560]);
  expect(meta.orientation ?? 1).toBe(1);
  // its thumbnail is a real picture of at most 140 px, standing upright
  const thumb = frame.locator(`img[src*="${added.file}"]`);
  await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.complete && i.naturalHeight)).toBe(140);
  expect(await thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(93);

  // the house display shows it too
  await navBack(page);
  await atRoute(page, '/pages/index/index');
  await tile(page, '这户房屋').tap();
  await atRoute(page, '/pages/fwcjquery/disp');
  const disp = screen(page, '/pages/fwcjquery/disp');
  await expect.poll(() => disp.locator(`.photo-thumb[src*="${added.file}"]`).count()).toBe(1);
  await navBack(page);

  // and it can be deleted on the upload page
  await tile(page, '上传照片').tap();
  await expect.poll(() => frame.locator('.tile img').count()).toBe(house.photos + 1);
  await frame.locator('.tile', { has: page.locator(`img[src*="${added.file}"]`) }).locator('.del').tap();
  await expect.poll(() => frame.locator('.tile img').count()).toBe(house.photos);
  expect(photoRows(server, house.id).map((p) => p.id)).not.toContain(added.id);
  expect(existsSync(join(server.photoDir, added.file))).toBe(false);

  // from the house form: upload, go back, the new thumbnail is in the form's block; delete it there
  await navBack(page);
  await tile(page, '采集这户').tap();
  await atRoute(page, '/pages/fwcj/edit');
  const form = screen(page, '/pages/fwcj/edit');
  const block = form.locator('[data-photos="fwzp"]');
  await expect.poll(() => block.locator('.photo-thumb').count()).toBe(house.photos);
  await settled(page);
  await block.locator('.photo-block-upload').tap();
  await atRoute(page, '/pages/fwcj/upimg', (q) => q.get('FLinkID') === String(house.id) && q.get('FType') === 'fwzp');
  await expect.poll(() => frame.locator('.tile img').count()).toBe(house.photos);
  await frame.locator('#picker').setInputFiles({ name: 'IMG_0416.JPG', mimeType: 'image/jpeg', buffer: await cameraPicture() });
  await expect.poll(() => frame.locator('.tile img').count(), { timeout: 20000 }).toBe(house.photos + 1);
  const fromForm = photoRows(server, house.id).at(-1)!;
  expect(fromForm.original_name).toBe('IMG_0416.JPG');
  await navBack(page);
  await atRoute(page, '/pages/fwcj/edit');
  const newThumb = block.locator('.photo-thumb-cell', { has: page.locator(`img[src*="${fromForm.file}"]`) });
  await expect.poll(() => newThumb.count()).toBe(1);
  await settled(page);
  await shot(page, `upimg-${mode}-form`);
  // a tap on "删除" more than the app's throttle window after the upload tap
  await page.evaluate(() => localStorage.removeItem('orvessa:sys_optime'));
  await newThumb.locator('.photo-del').tap();
  await page.getByRole('dialog').getByText('确定删除吗？').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => newThumb.count()).toBe(0);
  expect(photoRows(server, house.id).map((p) => p.id)).not.toContain(fromForm.id);
  expect(existsSync(join(server.photoDir, fromForm.file))).toBe(false);
  await expect.poll(() => block.locator('.photo-thumb').count()).toBe(house.photos);

  // without a stored session the page sends the app to login through the bridge
  await navBack(page);
  await page.evaluate(() => localStorage.removeItem('orvessa:token'));
  await tile(page, '上传照片').tap();
  await atRoute(page, '/pages/login/login');
}
