// The photo upload page on a fake bridge and a scripted server.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { THROTTLE_TOAST } from '../../src/app/request';
import {
  createUploadPage, NOT_A_PICTURE, NOT_READY, PICK_A_PICTURE, UPLOAD_FAILED, THROTTLE_KEY, type Credentials, type Envelope, type PageDeps, type Photo,
} from '../../hybrid/upimg/page';
import { jpeg, png } from '../server/pictures';

const CREDS: Credentials = {
  endpoint: 'http://store.test/oss', region: 'r1', bucket: 'b', accessKeyId: 'AK', accessKeySecret: 'SK', stsToken: 'TK', ossSetPath: 'fwcj/u7/',
};
/**
 * Code 1 is the success envelope; the failure cases below write out codes 0 and 2 themselves.
 */
const ok = (result: unknown = {}): Envelope => ({ code: 1, message: '', result });
/**
 * The path follows from the id: photo(9) has /photos/p9.png. Equal arguments give equal photos, so
 * expectations can build a second one.
 */
const photo = (FID: number, FType = 'fwzp'): Photo => ({ FID, FType, FPath: `/photos/p${FID}.png` });

/** A deferred answer the test resolves when it wants. */
function later<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before later() returns;
  // the exclamation mark only tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * null stands for a request that got no answer at all, as opposed to an envelope with a failure
 * code.
 */
type Answer = Envelope | null | Promise<Envelope | null>;

/**
 * Builds a page on recorded dependencies. Each call has its own logs, clock and storage, so two
 * setups in one test do not touch each other.
 */
function setup(opts: {
  query?: Record<string, string>;
  /**
   * Keyed by the whole path with its query. A function is called anew for each post, so it can
   * change its answer from one call to the next or hold it back.
   */
  answers?: Record<string, Answer | ((body: URLSearchParams | FormData | null) => Answer)>;
  put?: (key: string, onProgress: (s: number) => void) => Promise<{ name: string; url: string } | typeof NOT_A_PICTURE | null>;
  /** What the picture becomes before it is sent; the picked file unchanged by default. */
  prepare?: (file: File) => Promise<Blob>;
  ready?: boolean;
  confirm?: boolean;
} = {}) {
  const calls: { path: string; token: string; body: URLSearchParams | FormData | null }[] = [];
  const toasts: { title: string; icon?: string; duration?: number }[] = [];
  const restarts: string[] = [];
  const messages: unknown[] = [];
  const alerts: string[] = [];
  const confirms: string[] = [];
  const puts: { key: string; creds: Credentials; file: Blob }[] = [];
  const prepared: number[] = [];
  const stored = new Map<string, string>();
  let ready = opts.ready ?? true;
  const onReady: (() => void)[] = [];
  // Milliseconds, moved only by tick(). Expirations and the stored throttle time are worked out
  // from this start value.
  let clock = 1_000_000;
  // The spread comes last, so a test replaces the answer for one path and keeps the other
  // defaults.
  const answers = {
    'public/aliyunoss.aspx': ok(CREDS),
    'kestavon/fwcj/edit.aspx?t=getinfo': ok({ imgFiles: [photo(1), photo(2), photo(3, 'jdbg')] }),
    'kestavon/fwcj/edit.aspx?t=delimg': ok(),
    ...opts.answers,
  };
  const deps: PageDeps = {
    // A given query replaces the default one whole, so {} really means no token, no FLinkID and no
    // FType.
    query: (name) => (opts.query ?? { token: 'tok', FLinkID: '42', FType: 'fwzp' })[name],
    bridge: {
      // Runs the callback at once when ready, otherwise queues it until becomeReady().
      onReady: (fn) => (ready ? fn() : onReady.push(fn)),
      isReady: () => ready,
      restartAt: (url) => restarts.push(url),
      toast: (t) => toasts.push(t),
      postMessage: (m) => messages.push(m),
    },
    async post(path, token, body) {
      // Recorded before the answer is looked up, so a request is visible even while its answer is
      // still pending.
      calls.push({ path, token, body });
      const a = (answers as Record<string, unknown>)[path];
      // A path with no entry answers null, like a dead connection. A promise is passed on and
      // settles when the test wants.
      return (typeof a === 'function' ? a(body) : a) ?? null;
    },
    async putObject(creds, key, file, onProgress) {
      puts.push({ key, creds, file });
      return opts.put ? opts.put(key, onProgress) : { name: key, url: `${creds.endpoint}/${creds.bucket}/${key}` };
    },
    async prepare(file, maxSide) {
      prepared.push(maxSide);
      return opts.prepare ? opts.prepare(file) : file;
    },
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    confirm: (text) => (confirms.push(text), opts.confirm ?? true),
    alert: (text) => void alerts.push(text),
    // A fixed id makes the object keys predictable.
    guid: () => '0a1b2c3d-0000-4000-8000-00000000abcd',
    now: () => clock,
    changed: () => {},
  };
  const page = createUploadPage(deps);
  return {
    page, calls, toasts, restarts, messages, alerts, confirms, puts, prepared, stored,
    tick: (ms: number) => (clock += ms),
    becomeReady() {
      ready = true;
      // splice(0) empties the queue before the callbacks run, so a second becomeReady() would not
      // run them again.
      onReady.splice(0).forEach((fn) => fn());
    },
  };
}

/**
 * The three bytes are the start of a JPEG: enough to be recognised by content, though not a
 * picture that could be decoded.
 */
const picture = (name = 'IMG_2041.JPG', type = 'image/jpeg') => new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type });

describe('start', () => {
  // A missing and an empty token must both count as not logged in.
  it.each([[{}], [{ token: '' }]])('without a token (%j) it goes to login once the app is ready, and asks nothing', async (query) => {
    const t = setup({ query, ready: false });
    await t.page.start();
    expect(t.calls).toEqual([]);
    // Start has finished by now, yet the restart has to wait for the bridge.
    expect(t.restarts).toEqual([]);
    t.becomeReady();
    expect(t.restarts).toEqual(['/pages/login/login']);
  });

  it('asks for credentials and the photo list at once, with its token', async () => {
    const t = setup();
    // Not awaited on purpose: the next lines show that both requests leave at once, neither
    // waiting for the other's answer.
    const started = t.page.start();
    expect(t.calls.map((c) => [c.path, c.token])).toEqual([
      ['public/aliyunoss.aspx', 'tok'],
      ['kestavon/fwcj/edit.aspx?t=getinfo', 'tok'],
    ]);
    expect(String(t.calls[1].body)).toBe('FID=42');
    await started;
    expect(t.page.state.client).toEqual(CREDS);
    // The state keeps photos of every type, here two fwzp and one jdbg; picking by type is left to
    // shown().
    expect(t.page.state.imgFiles).toHaveLength(3);
    expect(t.page.title()).toBe('房屋照片');
  });
});

describe('upload to the object store', () => {
  it('puts the picture under the prefix and registers it with its own name', async () => {
    const t = setup({ answers: { 'kestavon/fwcj/edit.aspx?t=ossupimg': ok(photo(9)) } });
    await t.page.start();
    await t.page.upload([picture()]);
    // Prefix from the credentials, then the guid, then the extension for the content sent.
    const key = 'fwcj/u7/0a1b2c3d-0000-4000-8000-00000000abcd.jpg';
    expect(t.puts.map((p) => p.key)).toEqual([key]);
    const reg = t.calls.at(-1)!;
    expect(reg.path).toBe('kestavon/fwcj/edit.aspx?t=ossupimg');
    expect(Object.fromEntries(reg.body as URLSearchParams)).toEqual({
      FLinkID: '42', FType: 'fwzp', FOSSFileName: key, FOSSPath: `http://store.test/oss/b/${key}`, FFilePath: '~/' + key, FFileName: 'IMG_2041.JPG',
    });
    expect(t.page.state.imgFiles.at(-1)).toEqual(photo(9));
    expect(t.messages).toHaveLength(1);
    expect(t.prepared).toEqual([2560]);
  });

  // Real encoded pictures, because the extension is expected to follow the bytes.
  const made = (format: 'webp' | 'gif') => sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } }).toFormat(format).toBuffer();
  const file = (data: Buffer, name: string, type: string) => new File([new Uint8Array(data)], name, { type });
  // Each row gives a label, a function making the picked file, an optional prepare step and the
  // expected extension. They are functions because the pictures are made asynchronously.
  it.each([
    // the browser's type comes from the name, which may lie
    ['scaled down from a PNG: a JPEG', async () => file(await png(), 'scan.png', 'image/png'), async () => new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }), 'jpg'],
    ['a JPEG as picked', async () => file(await jpeg(), 'IMG_2041.JPG', 'image/jpeg'), undefined, 'jpg'],
    ['a PNG named as a JPEG', async () => file(await png(), 'screen.jpg', 'image/jpeg'), undefined, 'png'],
    ['a WebP', async () => file(await made('webp'), 'a.webp', 'image/webp'), undefined, 'webp'],
    ['a GIF without a type', async () => file(await made('gif'), 'anim', ''), undefined, 'gif'],
  ])('names the object by what is sent (%s), and registers the picked name', async (_n, pick, prepare, ext) => {
    // With prepare undefined, setup sends the picked file unchanged.
    const t = setup({ prepare, answers: { 'kestavon/fwcj/edit.aspx?t=ossupimg': ok(photo(9)) } });
    await t.page.start();
    const picked = await pick();
    await t.page.upload([picked]);
    expect(t.puts.map((p) => p.key)).toEqual([`fwcj/u7/0a1b2c3d-0000-4000-8000-00000000abcd.${ext}`]);
    // The two names go separate ways: scan.png scaled down to a JPEG is stored under a key ending
    // in .jpg but registered as scan.png.
    expect((t.calls.at(-1)!.body as URLSearchParams).get('FFileName')).toBe(picked.name);
  });

  it('shows a placeholder with the progress while the picture goes up', async () => {
    // Two deferred values steer the upload: reporter hands the page's progress callback to the
    // test once the put has begun, and put keeps the upload open until the test lets it finish.
    const put = later<{ name: string; url: string } | null>();
    const reporter = later<(s: number) => void>();
    const t = setup({ put: (_k, p) => (reporter.resolve(p), put.promise), answers: { 'kestavon/fwcj/edit.aspx?t=ossupimg': ok(photo(9)) } });
    await t.page.start();
    const up = t.page.upload([picture()]);
    // Progress is a fraction, shown as a percentage: 0.42 becomes 42.
    (await reporter.promise)(0.42);
    expect(t.page.state.uploads.map((u) => u.percent)).toEqual([42]);
    put.resolve({ name: 'k', url: 'u' });
    await up;
    expect(t.page.state.uploads).toEqual([]);
  });

  it('without credentials it alerts and sends nothing', async () => {
    const t = setup({ answers: { 'public/aliyunoss.aspx': { code: 0, message: 'no' } } });
    await t.page.start();
    // Counted after start, so the credentials and list requests are left out.
    const before = t.calls.length;
    await t.page.upload([picture()]);
    await t.page.upload([]);
    // One alert for two calls: the empty pick is silent.
    expect(t.alerts).toEqual([NOT_READY]);
    expect(t.calls.length).toBe(before);
    expect(t.page.state.uploads).toEqual([]);
  });

  it('renews credentials that are about to run out before a put', async () => {
    // The clock stands at 1,000,000 ms, so these credentials have 30 seconds left and the fresh
    // ones 900.
    const soon = { ...CREDS, expiration: new Date(1_000_000 + 30_000).toISOString() };
    const fresh = { ...CREDS, accessKeyId: 'AK2', expiration: new Date(1_000_000 + 900_000).toISOString() };
    let n = 0;
    // n++ is 0 on the first request, at start, which gives soon; each later request gives fresh.
    const t = setup({ answers: { 'public/aliyunoss.aspx': () => ok(n++ ? fresh : soon), 'kestavon/fwcj/edit.aspx?t=ossupimg': ok(photo(9)) } });
    await t.page.start();
    await t.page.upload([picture()]);
    expect(t.puts[0].creds.accessKeyId).toBe('AK2');
  });
});

describe('upload to the server (credentials code 2)', () => {
  it('posts the multipart form and makes no store client', async () => {
    const t = setup({ answers: { 'public/aliyunoss.aspx': { code: 2, message: '' }, 'kestavon/fwcj/edit.aspx?t=upimg': ok(photo(8)) } });
    await t.page.start();
    // Code 2 is no failure: it switches the page to posting files to the server, and client stays
    // null.
    expect(t.page.state.useLocalUpFile).toBe(1);
    expect(t.page.state.client).toBeNull();
    await t.page.upload([picture('报告.png', 'image/png')]);
    expect(t.puts).toEqual([]);
    const form = t.calls.at(-1)!;
    expect(form.path).toBe('kestavon/fwcj/edit.aspx?t=upimg');
    const body = form.body as FormData;
    // The file goes under its picked name, with no object key involved.
    expect([body.get('FLinkID'), body.get('FType'), (body.get('file') as File).name]).toEqual(['42', 'fwzp', '报告.png']);
    expect(t.page.state.imgFiles.at(-1)).toEqual(photo(8));
    expect(t.messages).toHaveLength(1);
  });
});

describe('a failed upload', () => {
  // Each row breaks one step of one of the two upload routes. All must end in the same visible
  // state.
  it.each([
    ['the store refuses', { put: async () => null }],
    ['the registration is refused', { answers: { 'kestavon/fwcj/edit.aspx?t=ossupimg': { code: 0, message: '房屋信息已锁定' } } }],
    ['the registration gets no answer', { answers: { 'kestavon/fwcj/edit.aspx?t=ossupimg': null } }],
    ['the server upload is refused', { answers: { 'public/aliyunoss.aspx': { code: 2, message: '' }, 'kestavon/fwcj/edit.aspx?t=upimg': { code: 0, message: 'x' } } }],
  ])('when %s: the placeholder goes, the toast says so, nothing else changes', async (_n, opts) => {
    const t = setup(opts as Parameters<typeof setup>[0]);
    await t.page.start();
    // A copy, because comparing the list with a reference to itself would pass even if the page
    // had changed it.
    const before = [...t.page.state.imgFiles];
    await t.page.upload([picture()]);
    expect(t.page.state.uploads).toEqual([]);
    expect(t.page.state.imgFiles).toEqual(before);
    expect(t.toasts).toEqual([{ title: UPLOAD_FAILED, icon: 'none', duration: 3000 }]);
    // No message is posted to the outside, since nothing was added.
    expect(t.messages).toEqual([]);
  });
});

describe('a body that is no picture', () => {
  // The server's rows use code 0 like any other refusal; only the message text tells them apart.
  // Any other text, such as x above, gives UPLOAD_FAILED.
  it.each([
    ['the store refuses it', { put: async () => NOT_A_PICTURE }, picture()],
    ['the registration refuses it', { answers: { 'kestavon/fwcj/edit.aspx?t=ossupimg': { code: 0, message: '上传的文件不是图片' } } }, picture()],
    ['the server upload refuses it', { answers: { 'public/aliyunoss.aspx': { code: 2, message: '' }, 'kestavon/fwcj/edit.aspx?t=upimg': { code: 0, message: '上传的文件不是图片' } } }, picture()],
    ['its type is no image: nothing is sent', {}, picture('报表.pdf', 'application/pdf')],
  ])('when %s, asks for a picture instead of a retry', async (_n, opts, file) => {
    const t = setup(opts as Parameters<typeof setup>[0]);
    await t.page.start();
    const sent = t.calls.length;
    await t.page.upload([file]);
    expect(t.toasts).toEqual([{ title: PICK_A_PICTURE, icon: 'none', duration: 3000 }]);
    expect(t.page.state.uploads).toEqual([]);
    // Only the PDF is stopped by its type before sending; the other rows have to reach the store
    // or the server to be refused.
    if (file.type === 'application/pdf') expect([t.calls.length, t.puts.length]).toEqual([sent, 0]);
  });
});

describe('photos shown and deleted', () => {
  // The rows change single fields of this record, some as strings and some as numbers, because
  // both forms have to work.
  const open = { FID: 42, FLock: 0, FAQYHCP: 1 };
  // The last column has one entry for each photo shown, not for each photo in the list: the first
  // row holds three photos, but one is fwzp, so it is [false]. The rows together say that a lock
  // beats everything, a photo without an id cannot go, and the last of its type stays unless it is
  // a jdbg one with FAQYHCP 2.
  it.each([
    ['one photo of the type', 'fwzp', open, [photo(1), photo(2, 'jdbg'), photo(3, 'jdbg')], [false]],
    ['two photos', 'fwzp', open, [photo(1), photo(2)], [true, true]],
    ['a photo without an id', 'fwzp', open, [photo(1), { FType: 'fwzp', FPath: '/p/x.png' }], [true, false]],
    ['two photos of a locked record', 'fwzp', { ...open, FLock: '1' }, [photo(1), photo(2)], [false, false]],
    ['a lone appraisal document while the judgment is 2', 'jdbg', { ...open, FAQYHCP: '2' }, [photo(1, 'jdbg'), photo(2)], [true]],
    ['a lone appraisal document while an appraisal is due', 'jdbg', open, [photo(1, 'jdbg'), photo(2)], [false]],
    ['a lone appraisal document of a locked record, judgment 2', 'jdbg', { ...open, FLock: 1, FAQYHCP: 2 }, [photo(1, 'jdbg')], [false]],
    ['a lone house photo while the judgment is 2', 'fwzp', { ...open, FAQYHCP: 2 }, [photo(1), photo(2, 'jdbg')], [false]],
  ])('%s', async (_n, FType, record, imgFiles, deletable) => {
    const t = setup({ query: { token: 'tok', FLinkID: '42', FType }, answers: { 'kestavon/fwcj/edit.aspx?t=getinfo': ok({ baseinfo: [record], imgFiles }) } });
    await t.page.start();
    expect(t.page.shown().map((s) => s.deletable)).toEqual(deletable);
    expect(t.page.shown()[0].thumb).toBe('/photos/p1.png?x-oss-process=image/resize,l_140');
  });

  it('the last but one photo deleted, the other stays without "删除"', async () => {
    const t = setup({ answers: { 'kestavon/fwcj/edit.aspx?t=getinfo': ok({ baseinfo: [{ FID: 42, FLock: 0 }], imgFiles: [photo(1), photo(2)] }) } });
    await t.page.start();
    await t.page.remove(1);
    // deletable is worked out again from what is left: with two photos both could go, with one it
    // cannot.
    expect(t.page.shown().map((s) => [s.photo.FID, s.deletable])).toEqual([[2, false]]);
  });

  it('a second delete within 3 seconds is refused with the throttle toast, kept in the page\'s own storage', async () => {
    const t = setup();
    await t.page.start();
    await t.page.remove(1);
    // The first delete was at 1,000,000, so the second comes at 1,002,999, one millisecond short
    // of the limit.
    t.tick(2999);
    await t.page.remove(2);
    // Still one question: the throttle refuses before the user is asked.
    expect(t.confirms).toHaveLength(1);
    expect(t.toasts).toEqual([{ title: THROTTLE_TOAST, icon: 'none', duration: 3000 }]);
    // The refused attempt did not restart the wait; the stored time is that of the first delete.
    expect(t.stored.get(THROTTLE_KEY)).toBe('1000000');
    expect(THROTTLE_KEY).toBe('sys_optime');
    // Now exactly 3000 ms have passed, which is enough.
    t.tick(1);
    await t.page.remove(2);
    expect(t.confirms).toHaveLength(2);
  });

  it('cancel deletes nothing; a slow answer removes the photo by its id, not its old position', async () => {
    const t = setup({ confirm: false });
    await t.page.start();
    await t.page.remove(1);
    expect(t.calls.filter((c) => c.path.endsWith('delimg'))).toEqual([]);

    const slow = later<Envelope | null>();
    const u = setup({ answers: { 'kestavon/fwcj/edit.aspx?t=delimg': () => slow.promise, 'kestavon/fwcj/edit.aspx?t=ossupimg': ok(photo(9)) } });
    await u.page.start();
    // Not awaited, so the list can be changed while the delete request is still out.
    const del = u.page.remove(2);
    // the list changes while the answer is out
    u.page.state.imgFiles.shift();
    slow.resolve(ok());
    await del;
    // The shift moved photo 2 from position 1 to 0. Removing by the old position would have taken
    // photo 3 and left photo 2.
    expect(u.page.state.imgFiles.map((p) => p.FID)).toEqual([3]);
    expect(u.messages).toHaveLength(1);
  });
});
