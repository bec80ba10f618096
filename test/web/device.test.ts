// Store on localStorage and the device services' readings of the browser.
import { describe, expect, it } from 'vitest';
import { createStore } from '../../src/platform/web/store';
import { LEGACY_STORE_KEYS, STORE_PREFIX } from '../../src/app/storeKeys';
import { createDevice, describeAgent, permissionKind, PUSH_CID_KEY } from '../../src/platform/web/device';

/**
 * A Storage on a Map. Each instance stands for one browser profile, so tests share or separate
 * installations by passing the same or another instance.
 */
class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  key(i: number) {
    // Follows insertion order and gives null past the end, so code that walks the keys by index
    // can stop there. Removing a key during such a walk shifts the later ones.
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    // Turns values into text as the browser's storage does, so a store that forgot to serialise an
    // object would read back "[object Object]".
    this.m.set(k, String(v));
  }
}

describe('store', () => {
  it('keeps structured values whole and reads missing keys as the empty text', async () => {
    const storage = new MemoryStorage();
    const store = createStore(storage);
    const user = { FID: 3, FRealName: '李四', FTownID: 0, tags: ['a', 'b'] };
    store.set('user', user);
    store.set('webview', 0);
    store.set('token', 'abc');
    expect(store.get('user')).toEqual(user);
    // Zero has to come back as the number 0 and not as the empty text that stands for a missing
    // key.
    expect(store.get('webview')).toBe(0);
    expect(store.get('token')).toBe('abc');
    expect(store.get('nothing')).toBe('');
    await expect(store.getAsync('user')).resolves.toEqual(user);
    store.remove('user');
    expect(store.get('user')).toBe('');
    // a value someone else wrote as plain text comes back as that text
    storage.setItem('sys_optime', '1700000000000x');
    // The trailing x makes the text invalid as JSON; reading it must fall back to the raw text and
    // not throw.
    expect(store.get('sys_optime')).toBe('1700000000000x');
  });

  it('keeps the app\'s keys under its prefix, moving older ones, and leaves a page\'s own throttle alone', () => {
    // Three situations are laid down before the store exists: token has only an old copy, user has
    // both an old and a prefixed one, and sys_optime has only a copy without prefix.
    const storage = new MemoryStorage();
    storage.setItem('token', '"old-token"');
    storage.setItem('user', '{"FID":1}');
    storage.setItem('orvessa:user', '{"FID":2}');
    storage.setItem('sys_optime', '1700000000000');
    const store = createStore(storage, { prefix: STORE_PREFIX, legacyKeys: LEGACY_STORE_KEYS });
    expect(store.get('token')).toBe('old-token');
    // a value already under the prefix is newer than the one left behind
    expect(store.get('user')).toEqual({ FID: 2 });
    // Both old keys are gone, including that of user, whose old value was not taken over.
    expect(storage.getItem('token')).toBeNull();
    expect(storage.getItem('user')).toBeNull();
    // the page's stamp is not the app's
    expect(store.get('sys_optime')).toBe('');
    // The two stamps live side by side: writing through the store touches the prefixed key only,
    // and the page's own value keeps its digits.
    store.set('sys_optime', 1800000000000);
    expect(storage.getItem('sys_optime')).toBe('1700000000000');
    expect(storage.getItem('orvessa:sys_optime')).toBe('1800000000000');
  });
});

describe('describeAgent', () => {
  // Several agents name more than one browser: Edge's text also holds Chrome and Safari, and
  // Chrome's also holds Safari, so the more specific name has to win. Versions are rewritten as
  // well, 17_4_1 becoming 17.4.1. The model "K" is a placeholder browsers send in place of the
  // real one, hence no model.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; SM-S918B Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 14', model: 'SM-S918B' },
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', { platform: 'android', system: 'Android 10', model: undefined }],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { platform: 'ios', brand: 'apple', model: 'iPhone', system: 'iOS 17.4.1' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', { platform: 'chrome', system: 'Linux' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', { platform: 'firefox', system: 'Windows 10' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', { platform: 'safari', system: 'macOS 10.15.7' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0', { platform: 'edge', system: 'Windows 10' }],
  ])('%s', (ua, info) => {
    // toEqual treats a key holding undefined like an absent one, so the row without a model passes
    // either way.
    expect(describeAgent(ua)).toEqual(info);
  });
});

describe('device', () => {
  // The default storage is made anew on each call, so two windows share data only when given the
  // same instance. The extra fields go into navigator, which otherwise has neither camera nor
  // geolocation.
  function fakeWindow(storage = new MemoryStorage(), extra: Record<string, unknown> = {}) {
    // The listener methods are bound to a real EventTarget, because they would throw if called
    // with the plain window object as their receiver.
    const target = new EventTarget();
    return {
      innerWidth: 390,
      innerHeight: 844,
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      dispatchEvent: target.dispatchEvent.bind(target),
      localStorage: storage,
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/120.0 Mobile', ...extra },
      document: { visibilityState: 'visible', addEventListener() {} },
    } as unknown as Window;
  }
  const VERSION = { version: '2.0.1', versionCode: 201 };
  const cid = (d: ReturnType<typeof createDevice>) => new Promise<string>((r) => d.pushClientId(r));

  it('reports the version the app gave and the window size with the agent reading, as it is after a resize', async () => {
    const win = fakeWindow() as Window & { innerWidth: number; innerHeight: number };
    const d = createDevice({ version: VERSION, win });
    expect(d.systemInfo()).toEqual({ platform: 'android', system: 'Android 13', model: 'Pixel 7', windowWidth: 390, windowHeight: 844 });
    // Changing the fields alone is not yet a resize. The event follows, so the check holds whether
    // the device reads the size afresh or keeps it until told.
    Object.assign(win, { innerWidth: 844, innerHeight: 390 });
    win.dispatchEvent(new Event('resize'));
    expect(d.systemInfo()).toMatchObject({ windowWidth: 844, windowHeight: 390 });
    const v = await new Promise((r) => d.appVersion(r));
    expect(v).toEqual(VERSION);
  });

  it('keeps one push client id per installation, outside the app store keys', async () => {
    // Two devices on one storage act as the same installation after a restart and must give the
    // same id; the last check uses a new storage and must get another.
    const storage = new MemoryStorage();
    const first = await cid(createDevice({ version: VERSION, win: fakeWindow(storage) }));
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await cid(createDevice({ version: VERSION, win: fakeWindow(storage) }))).toBe(first);
    expect(storage.getItem(PUSH_CID_KEY)).toBe(first);
    // The id lies under its own key and not under the plain name push_cid.
    expect(storage.getItem('push_cid')).toBeNull();
    expect(await cid(createDevice({ version: VERSION, win: fakeWindow(new MemoryStorage()) }))).not.toBe(first);
  });

  it('maps camera and location permissions to the browser and grants the rest', async () => {
    const media: string[] = [];
    const win = fakeWindow(new MemoryStorage(), {
      mediaDevices: {
        // Records which kind was asked for. Video is refused and audio granted, so the two answers
        // cannot be mixed up; the audio stream has a track with a stop method, for a caller that
        // releases the microphone after asking.
        getUserMedia: (c: { video?: boolean }) => {
          media.push(c.video ? 'video' : 'audio');
          return c.video ? Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })) : Promise.resolve({ getTracks: () => [{ stop() {} }] });
        },
      },
      geolocation: {
        // A refusal is told by code being equal to PERMISSION_DENIED, as in the browser's own
        // position error.
        getCurrentPosition: (_ok: unknown, fail: (e: { code: number; PERMISSION_DENIED: number }) => void) => fail({ code: 1, PERMISSION_DENIED: 1 }),
      },
    });
    const d = createDevice({ version: VERSION, win });
    const ask = (name: string) => new Promise<boolean>((r) => d.requestPermission(name, r));
    expect(await ask('android.permission.CAMERA')).toBe(false);
    expect(await ask('android.permission.RECORD_AUDIO')).toBe(true);
    expect(await ask('android.permission.ACCESS_FINE_LOCATION')).toBe(false);
    // Storage has no counterpart in the browser and is granted without asking; the media list
    // below still holds just the two earlier requests.
    expect(await ask('android.permission.WRITE_EXTERNAL_STORAGE')).toBe(true);
    expect(media).toEqual(['video', 'audio']);
    // The name is recognised without the "android.permission." prefix too, and coarse location
    // maps to the same kind as fine.
    expect(permissionKind('ACCESS_COARSE_LOCATION')).toBe('geolocation');
  });

  it('gives a position fix from the browser with its accuracy, and fail where there is none', async () => {
    const withGeo = createDevice({
      version: VERSION,
      win: fakeWindow(new MemoryStorage(), {
        geolocation: { getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: { longitude: 106.63, latitude: 26.65, accuracy: 5 } }) },
      }),
    });
    await expect(new Promise((r) => withGeo.getLocation(r))).resolves.toEqual({ longitude: 106.63, latitude: 26.65, accuracy: 5 });
    const without = createDevice({ version: VERSION, win: fakeWindow() });
    // Both continuations settle the promise, so a success would give "ok" and fail the pattern
    // instead of leaving the test hanging.
    await expect(new Promise((r) => without.getLocation(() => r('ok'), (e) => r(e.errMsg)))).resolves.toMatch(/^getLocation:fail/);
  });

  it('opens the image viewer at the current image', () => {
    const opened: [string[], number][] = [];
    const d = createDevice({ version: VERSION, win: fakeWindow(), previewImage: (urls, start) => void opened.push([urls, start]) });
    d.previewImage({ urls: ['a.jpg', 'b.jpg', 'c.jpg'], current: 'c.jpg' });
    d.previewImage({ urls: ['a.jpg', 'b.jpg'], current: 'x.jpg' });
    d.previewImage({ urls: ['a.jpg', 'b.jpg'] });
    // c.jpg is third in its list, so the viewer starts at index 2. An image that is not in the
    // list, or none named, starts at 0.
    expect(opened.map((o) => o[1])).toEqual([2, 0, 0]);
  });
});
