// Device services in a phone browser; each degrades quietly where the browser lacks it.
import type { AppVersionInfo, Device, Position, SystemInfo } from '../platform';
import { randomHex } from '../random';

/** Where the stand-in push client id lives; not a key of the app's store. */
export const PUSH_CID_KEY = 'orvessa.push.cid';

export type AgentInfo = Omit<SystemInfo, 'windowWidth' | 'windowHeight'>;

/** Reads platform, brand, model and system from a user agent text. */
export function describeAgent(ua: string): AgentInfo {
  const android = /Android\s+([\d.]+)?;?\s*([^;)]*)/.exec(ua);
  if (android) {
    // "Linux; Android 14; SM-S918B Build/UP1A" → model "SM-S918B"; reduced agents say only "K"
    const model = android[2]?.replace(/\s*Build\/.*$/, '').trim();
    return {
      platform: 'android',
      system: android[1] ? `Android ${android[1]}` : 'Android',
      model: model && model !== 'K' && !/^wv$/i.test(model) ? model : undefined,
    };
  }
  const ios = /(iPhone|iPad|iPod)(?:.*?OS (\d+(?:_\d+)*))?/.exec(ua);
  if (ios) {
    return { platform: 'ios', brand: 'apple', model: ios[1], system: ios[2] ? `iOS ${ios[2].replace(/_/g, '.')}` : 'iOS' };
  }
  return { platform: browserName(ua), system: desktopSystem(ua) };
}

function browserName(ua: string): string {
  if (/Edg\//.test(ua)) return 'edge';
  if (/OPR\//.test(ua)) return 'opera';
  if (/Firefox\//.test(ua)) return 'firefox';
  if (/(Chrome|Chromium|HeadlessChrome)\//.test(ua)) return 'chrome';
  if (/Safari\//.test(ua)) return 'safari';
  return 'browser';
}

function desktopSystem(ua: string): string | undefined {
  const win = /Windows NT ([\d.]+)/.exec(ua);
  if (win) return `Windows ${win[1] === '10.0' ? '10' : win[1]}`;
  const mac = /Mac OS X ([\d_.]+)/.exec(ua);
  if (mac) return `macOS ${mac[1].replace(/_/g, '.')}`;
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Linux/.test(ua)) return 'Linux';
  return undefined;
}

/** Android runtime permission names the browser has an equivalent of. */
export function permissionKind(name: string): 'camera' | 'microphone' | 'geolocation' | null {
  const n = name.replace(/^android\.permission\./, '').toUpperCase();
  if (n === 'CAMERA') return 'camera';
  if (n === 'RECORD_AUDIO') return 'microphone';
  if (n === 'ACCESS_FINE_LOCATION' || n === 'ACCESS_COARSE_LOCATION') return 'geolocation';
  return null;
}

export interface DeviceOptions {
  /** The installed app's version, as the app names it. */
  version: AppVersionInfo;
  win?: Window;
  /** Opens the image viewer; loaded on first use to keep the first screen small. */
  previewImage?: (urls: string[], startPosition: number) => void;
}

export function createDevice({ version, win = window, previewImage }: DeviceOptions): Device {
  const nav = win.navigator as Navigator & {
    userAgentData?: { getHighEntropyValues?(hints: string[]): Promise<Record<string, string>> };
    wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
  };
  const agent = describeAgent(nav.userAgent);
  // client hints give the model where a reduced agent text hides it
  nav.userAgentData?.getHighEntropyValues?.(['model', 'platformVersion'])
    .then((v) => {
      if (v.model) agent.model = v.model;
      if (agent.platform === 'android' && v.platformVersion) agent.system = `Android ${v.platformVersion.replace(/\.0\.0$/, '')}`;
    })
    .catch(() => {});

  // reading the window's size forces a layout when the page has changed: read it once and on resize,
  // not with every request's client description
  const size = { windowWidth: win.innerWidth, windowHeight: win.innerHeight };
  win.addEventListener('resize', () => {
    size.windowWidth = win.innerWidth;
    size.windowHeight = win.innerHeight;
  });

  let wakeWanted = false;
  let wakeLock: { release(): Promise<void> } | null = null;
  const acquireWake = async () => {
    const wl = nav.wakeLock;
    if (!wl || !wakeWanted || wakeLock || win.document.visibilityState !== 'visible') return;
    try {
      wakeLock = await wl.request('screen');
      if (!wakeWanted) {
        await wakeLock.release();
        wakeLock = null;
      }
    } catch {
      wakeLock = null;
    }
  };
  // the browser drops the lock when the page is hidden
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') {
      wakeLock = null;
      void acquireWake();
    }
  });

  const geolocationAllowed = (done: (granted: boolean) => void) => {
    if (!nav.geolocation) return done(true);
    nav.geolocation.getCurrentPosition(
      () => done(true),
      (e) => done(e.code !== e.PERMISSION_DENIED),
      { timeout: 10000, maximumAge: 60000 },
    );
  };

  return {
    systemInfo(): SystemInfo {
      return { ...agent, ...size };
    },
    appVersion(done) {
      done({ ...version });
    },
    pushClientId(done) {
      let id = '';
      try {
        id = win.localStorage.getItem(PUSH_CID_KEY) || '';
        if (!id) {
          id = randomHex(16);
          win.localStorage.setItem(PUSH_CID_KEY, id);
        }
      } catch {
        id = id || randomHex(16);
      }
      setTimeout(() => done(id), 0);
    },
    onPushMessage() {
      // no push service in a browser: nothing ever arrives, so there is no listener to keep
    },
    vibrateLong(success) {
      try {
        nav.vibrate?.(400);
      } catch {
        // not allowed before a user gesture
      }
      success?.();
    },
    keepScreenOn(on) {
      wakeWanted = on;
      if (on) void acquireWake();
      else if (wakeLock) {
        const l = wakeLock;
        wakeLock = null;
        l.release().catch(() => {});
      }
    },
    requestPermission(name, done) {
      const kind = permissionKind(name);
      if (kind === 'geolocation') return geolocationAllowed(done);
      if (!kind || !nav.mediaDevices?.getUserMedia) return void setTimeout(() => done(true), 0);
      nav.mediaDevices
        .getUserMedia(kind === 'camera' ? { video: true } : { audio: true })
        .then((stream) => {
          for (const t of stream.getTracks()) t.stop();
          done(true);
        })
        .catch((e: { name?: string }) => done(!(e?.name === 'NotAllowedError' || e?.name === 'SecurityError')));
    },
    getLocation(success, fail) {
      if (!nav.geolocation) {
        setTimeout(() => fail?.({ errMsg: 'getLocation:fail unsupported' }), 0);
        return;
      }
      // the browser's position is WGS 84 already
      nav.geolocation.getCurrentPosition(
        (pos) => {
          const { longitude, latitude, accuracy } = pos.coords;
          success({ longitude, latitude, ...(Number.isFinite(accuracy) ? { accuracy } : {}) } satisfies Position);
        },
        (e) => fail?.({ errMsg: `getLocation:fail ${e.message || e.code}` }),
        { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 },
      );
    },
    previewImage({ urls, current }) {
      if (!urls.length) return;
      let start = current === undefined ? 0 : urls.indexOf(current);
      if (start < 0 && current !== undefined && /^\d+$/.test(String(current))) start = Number(current);
      previewImage?.(urls, start >= 0 && start < urls.length ? start : 0);
    },
    networkConnected() {
      return nav.onLine !== false;
    },
    onNetworkStatusChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
