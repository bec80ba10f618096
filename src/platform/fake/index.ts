// A platform for unit tests: it records what screens do and answers requests from a script.
// It schedules answers with setTimeout, so tests drive time with fake timers.
import type {
  AppVersionInfo, CallEngine, CallNotice, CallNoticeData, CallService, CallSession, ConfirmOptions, ImClient, ImConnectResult, ConfirmResult, EventHandlers, HttpAnswer, HttpFailure, HttpRequest,
  Platform, Position, Rect, ScreenContext, SystemInfo, ToastOptions, UploadRequest, WebViewHost,
} from '../platform';

/**
 * Every operation writes into one ordered log, which the query helpers filter by kind, so a test
 * can check the order across navigation, prompts, requests and calls. A test first adds rules or
 * sets fields, then runs the screen. A request looks up its rule and is delivered on a timer, or
 * stays pending until the test answers it by hand. FakeCalls writes into the same log, while
 * FakeScreenContext wraps the platform and keeps its own records for one screen.
 */
export type NavOp = 'open' | 'replace' | 'restartAt' | 'back' | 'switchTab';

export type FakeEvent =
  | { kind: 'nav'; op: NavOp; url?: string; delta?: number }
  | { kind: 'toast'; title: string; icon: string; duration?: number }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'confirmClosed'; title?: string }
  | { kind: 'loading'; title: string; mask?: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'store'; op: 'set' | 'remove'; key: string; value?: unknown }
  | { kind: 'request'; request: HttpRequest }
  | { kind: 'device'; op: string; arg?: unknown }
  | { kind: 'event'; name: string; data?: unknown }
  | { kind: 'call'; op: string; args: unknown[] };

/** How a scripted request is answered. */
export type Reply =
  | { envelope: unknown; status?: number }
  | { status: number; body?: unknown }
  | { transfer: 'timeout' | 'refused' }
  | { never: true };

type Matcher = string | RegExp | ((r: HttpRequest) => boolean);

/**
 * The delay is in milliseconds and counts from the request. A rule with once set leaves the list
 * as soon as it is matched.
 */
interface Rule {
  match: Matcher;
  reply: Reply | ((r: HttpRequest) => Reply);
  once: boolean;
  delay: number;
}

/**
 * answered turns true just before the callbacks run, so a request still false is pending.
 */
export interface SentRequest extends HttpRequest {
  answered: boolean;
}

export interface FakeOptions {
  systemInfo?: Partial<SystemInfo>;
  version?: AppVersionInfo;
  pushClientId?: string | null;
  store?: Record<string, unknown>;
}

export class FakePlatform implements Platform {
  readonly log: FakeEvent[] = [];
  readonly requests: SentRequest[] = [];
  readonly data = new Map<string, unknown>();
  /** Answers for confirm dialogs, in order (false: cancel or the back key); confirm when the queue is empty. */
  readonly confirmAnswers: boolean[] = [];
  /** The close of each popup the app tracks, oldest first. */
  readonly popups: (() => void)[] = [];
  loadingShown = false;
  /**
   * Set to null to make getLocation report a failure.
   */
  position: Position | null = { longitude: 106.63, latitude: 26.65 };
  private rules: Rule[] = [];
  private handlers = new Map<string, ((d: unknown) => void)[]>();
  private pushListeners: ((m: unknown) => void)[] = [];
  private connected = true;
  private connectionListeners = new Set<(connected: boolean) => void>();
  /** Handlers passed with each `open`, in order. */
  readonly openedWith: (EventHandlers | undefined)[] = [];

  /**
   * The starting store goes straight into the map, so it leaves no store entries in the log.
   * Cloning keeps the test's own objects apart from what screens read.
   */
  constructor(private opts: FakeOptions = {}) {
    for (const [k, v] of Object.entries(opts.store ?? {})) this.data.set(k, structuredClone(v));
  }

  // --- scripting ---

  /** Answers every matching request (latest rule first). */
  on(match: Matcher, reply: Rule['reply'], delay = 0): this {
    // Added at the front because the lookup takes the first match. After on('/a', X) and then
    // once('/a', Y), the first request gets Y and the following ones X. A broad rule added late
    // hides the narrower ones before it.
    this.rules.unshift({ match, reply, once: false, delay });
    return this;
  }

  /** Answers the next matching request only. */
  once(match: Matcher, reply: Rule['reply'], delay = 0): this {
    this.rules.unshift({ match, reply, once: true, delay });
    return this;
  }

  /** Requests whose url contains the text. */
  sent(urlPart?: string): SentRequest[] {
    // Without a text this is the live array, which grows with later requests; with a text it is a
    // snapshot.
    return urlPart === undefined ? this.requests : this.requests.filter((r) => r.url.includes(urlPart));
  }

  lastSent(urlPart?: string): SentRequest | undefined {
    const list = this.sent(urlPart);
    return list[list.length - 1];
  }

  toasts(): string[] {
    return this.log.flatMap((e) => (e.kind === 'toast' ? [e.title] : []));
  }

  navs(): { op: NavOp; url?: string; delta?: number }[] {
    return this.log.flatMap((e) => (e.kind === 'nav' ? [{ op: e.op, url: e.url, delta: e.delta }] : []));
  }

  storeWrites(): { op: 'set' | 'remove'; key: string; value?: unknown }[] {
    return this.log.flatMap((e) => (e.kind === 'store' ? [{ op: e.op, key: e.key, value: e.value }] : []));
  }

  /** Reports the connection going or coming back, as the device would. */
  setConnected(connected: boolean): void {
    this.connected = connected;
    // The state is changed before the listeners run, so one that asks networkConnected sees the
    // new value. Looping over a copy lets listeners add or remove themselves meanwhile.
    for (const l of [...this.connectionListeners]) l(connected);
  }

  /** Delivers a push message to the registered listeners. */
  push(message: unknown): void {
    for (const l of this.pushListeners) l(message);
  }

  // --- Platform ---

  nav = {
    open: (url: string, options?: { events?: EventHandlers }) => {
      // Pushed even when no handlers are given, so the nth entry belongs to the nth open.
      this.openedWith.push(options?.events);
      this.log.push({ kind: 'nav', op: 'open', url });
    },
    replace: (url: string) => void this.log.push({ kind: 'nav', op: 'replace', url }),
    restartAt: (url: string) => void this.log.push({ kind: 'nav', op: 'restartAt', url }),
    back: (delta = 1) => void this.log.push({ kind: 'nav', op: 'back', delta }),
    switchTab: (url: string) => void this.log.push({ kind: 'nav', op: 'switchTab', url }),
  };

  prompt = {
    toast: (o: ToastOptions) => void this.log.push({ kind: 'toast', title: o.title, icon: o.icon ?? 'success', duration: o.duration }),
    confirm: (options: ConfirmOptions, done?: (r: ConfirmResult) => void) => {
      this.log.push({ kind: 'confirm', options });
      // The answer is taken when the dialog opens, not when it closes. With [false] queued, the
      // first dialog is cancelled and the second confirmed.
      const answer = this.confirmAnswers.length ? this.confirmAnswers.shift()! : true;
      // a dialog without cancel has one way out, as on the web provider
      const yes = answer || options.showCancel === false;
      let open = true;
      // Reporting on a timer gives the caller the close function before done can run.
      const timer = setTimeout(() => {
        open = false;
        done?.({ confirm: yes, cancel: !yes });
      }, 0);
      return () => {
        // Once the dialog has answered, closing does nothing and logs nothing. Before that, it
        // stops the timer, so done is not called.
        if (!open) return;
        open = false;
        clearTimeout(timer);
        this.log.push({ kind: 'confirmClosed', title: options.title });
      };
    },
    showLoading: (o: { title: string; mask?: boolean }) => {
      this.loadingShown = true;
      this.log.push({ kind: 'loading', title: o.title, mask: o.mask });
    },
    hideLoading: () => {
      this.loadingShown = false;
      this.log.push({ kind: 'hideLoading' });
    },
    trackPopup: (close: () => void) => {
      this.popups.push(close);
      return () => {
        const i = this.popups.indexOf(close);
        // The index is -1 when dismissPopup has already taken the popup out; splice(-1, 1) would
        // then drop the newest other popup.
        if (i >= 0) this.popups.splice(i, 1);
      };
    },
  };

  /** The back key's first step: closes the newest tracked popup; false when none is open. */
  dismissPopup(): boolean {
    // Taken off the list before it is closed, so a release called from within close finds nothing
    // left to remove.
    const close = this.popups.pop();
    close?.();
    return !!close;
  }

  store = {
    // Presence is tested with has, so a stored 0, false or null comes back as itself and only a
    // missing key reads as the empty text. Cloning here and in set means that changing a value
    // does not change the store.
    get: <T>(key: string): T | '' => (this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : ''),
    set: (key: string, value: unknown) => {
      this.data.set(key, structuredClone(value));
      this.log.push({ kind: 'store', op: 'set', key, value });
    },
    remove: (key: string) => {
      this.data.delete(key);
      this.log.push({ kind: 'store', op: 'remove', key });
    },
    getAsync: <T>(key: string): Promise<T | ''> => Promise.resolve(this.store.get<T>(key)),
  };

  http = {
    request: (request: HttpRequest) => {
      // The same object goes into requests and the log, so answered shows in both. The callbacks
      // are copied along with it, which lets deliver work from this object alone.
      const sent: SentRequest = { ...request, header: { ...request.header }, answered: false };
      this.requests.push(sent);
      this.log.push({ kind: 'request', request: sent });
      const rule = this.rules.find((r) => matches(r.match, request));
      if (!rule) return; // stays pending
      // Removed before the reply is worked out, so a once rule is used up even when its reply is
      // never.
      if (rule.once) this.rules.splice(this.rules.indexOf(rule), 1);
      const reply = typeof rule.reply === 'function' ? rule.reply(request) : rule.reply;
      if ('never' in reply) return;
      // Even with delay 0 the answer comes after request has returned, as a real one would.
      setTimeout(() => this.deliver(sent, reply), rule.delay);
    },
    upload: (request: UploadRequest) => {
      // Uploads go through request, so the same rules, log and sent list cover them. The file
      // itself is not kept: its field holds the text '[file]' instead.
      this.http.request({
        url: request.url, method: 'POST', header: request.header ?? {}, data: { ...request.formData, [request.name]: '[file]' },
        timeout: request.timeout ?? 60000, success: request.success, fail: request.fail, complete: request.complete,
      });
    },
  };

  /** Answers a pending request by hand. */
  answer(request: SentRequest, reply: Reply): void {
    if ('never' in reply) return;
    // Runs the callbacks at once, without the timer that scripted replies go through.
    this.deliver(request, reply);
  }

  private deliver(req: SentRequest, reply: Exclude<Reply, { never: true }>): void {
    req.answered = true;
    // A transfer failure calls fail and then complete with the same object; success is not called.
    if ('transfer' in reply) {
      const failure: HttpFailure = { errMsg: `request:fail ${reply.transfer}`, reason: reply.transfer };
      req.fail?.(failure);
      req.complete?.(failure);
      return;
    }
    // An envelope gets status 200 unless told otherwise; a plain status without a body delivers
    // the empty text. A status such as 500 still arrives through success, so the caller has to
    // check statusCode. Cloning lets one rule answer many requests without them sharing data.
    const answer: HttpAnswer = 'envelope' in reply
      ? { statusCode: reply.status ?? 200, data: structuredClone(reply.envelope) }
      : { statusCode: reply.status, data: structuredClone(reply.body ?? '') };
    req.success?.(answer);
    req.complete?.(answer);
  }

  device = {
    systemInfo: (): SystemInfo => ({
      platform: 'android', brand: 'fakebrand', model: 'FK-1', system: 'Android 14',
      windowWidth: 390, windowHeight: 844, ...this.opts.systemInfo,
    }),
    appVersion: (done: (v: AppVersionInfo) => void) => done(this.opts.version ?? { version: '1.9.7', versionCode: 197 }),
    pushClientId: (done: (id: string) => void) => {
      // Undefined and null differ here: left out, the default id is reported; null means that done
      // is not called at all.
      const id = this.opts.pushClientId === undefined ? 'fake-push-cid' : this.opts.pushClientId;
      if (id !== null) setTimeout(() => done(id), 0);
    },
    onPushMessage: (l: (m: unknown) => void) => void this.pushListeners.push(l),
    vibrateLong: (success?: () => void) => {
      this.log.push({ kind: 'device', op: 'vibrateLong' });
      success?.();
    },
    keepScreenOn: (on: boolean) => void this.log.push({ kind: 'device', op: 'keepScreenOn', arg: on }),
    requestPermission: (name: string, done: (g: boolean) => void) => {
      this.log.push({ kind: 'device', op: 'requestPermission', arg: name });
      // Permission is granted straight away, before requestPermission returns.
      done(true);
    },
    getLocation: (success: (p: Position) => void, fail?: (e: { errMsg: string }) => void) => {
      this.log.push({ kind: 'device', op: 'getLocation' });
      // Read when the call is made, so changing position before the timer fires does not affect
      // this fix.
      const pos = this.position;
      setTimeout(() => (pos ? success(pos) : fail?.({ errMsg: 'getLocation:fail' })), 0);
    },
    previewImage: (o: { urls: string[]; current?: string }) => void this.log.push({ kind: 'device', op: 'previewImage', arg: o }),
    networkConnected: () => this.connected,
    onNetworkStatusChange: (l: (connected: boolean) => void) => {
      // Being a set, it holds a listener registered twice only once, and a single removal ends it.
      this.connectionListeners.add(l);
      return () => void this.connectionListeners.delete(l);
    },
  };

  /**
   * Built from the log field above, which must therefore be initialised first.
   */
  calls = new FakeCalls(this.log);

  events = {
    emit: (name: string, data?: unknown) => {
      this.log.push({ kind: 'event', name, data });
      for (const h of this.handlers.get(name) ?? []) h(data);
    },
    on: (name: string, handler: (d: unknown) => void) => {
      // A new array is stored rather than the old one extended, so a handler added during an emit
      // first runs at the next emit.
      this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    },
    off: (name: string) => void this.handlers.delete(name),
  };
}

function matches(m: Matcher, r: HttpRequest): boolean {
  // A text matches anywhere in the url, so a short one can also catch longer routes.
  if (typeof m === 'string') return r.url.includes(m);
  if (m instanceof RegExp) return m.test(r.url);
  return m(r);
}

/** The ok envelope with a result. */
export function ok(result: unknown = {}): Reply {
  return { envelope: { code: 1, message: '', result } };
}

/**
 * With the defaults this is a failure reported by the server, not by the transfer: status 200 with
 * code 0 in the body, delivered through success.
 */
export function failure(message: string, code: number | string = 0, status = 200): Reply {
  return { envelope: { code, message, result: null }, status };
}

/**
 * Tests set rects, currentScrollTop and web for the screen to read, and read back what it did from
 * the other fields.
 */
export class FakeScreenContext implements ScreenContext {
  pullDownStops = 0;
  readonly toOpener: { name: string; data?: unknown }[] = [];
  readonly rects = new Map<string, Rect>();
  scrolled: { scrollTop: number; duration?: number }[] = [];
  currentScrollTop = 0;
  web: WebViewHost | null = null;

  /** `openedUrl` is the route with its query as a test opens the screen. */
  constructor(readonly p: FakePlatform, public openedUrl = '') {}

  emitToOpener(name: string, data?: unknown): void {
    this.toOpener.push({ name, data });
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }
  rectOf(selector: string): Rect | null {
    return this.rects.get(selector) ?? null;
  }
  scrollTop(): number {
    return this.currentScrollTop;
  }
  pageScrollTo(scrollTop: number, duration?: number): void {
    // Only recorded: currentScrollTop stays as the test set it.
    this.scrolled.push({ scrollTop, duration });
  }
  webView(): WebViewHost | null {
    return this.web;
  }
}

/**
 * The call service for unit tests: records every operation in the platform's log; a test answers
 * connects (`connectResult`, or `finishConnect` by hand), sets the current call and sends notices.
 */
export class FakeCalls implements CallService {
  /** The answer to the next connect; null leaves it pending until `finishConnect`. */
  connectResult: ImConnectResult | null = { code: 0, userId: 'me' };
  userId = '';
  session: CallSession | null = null;
  /**
   * Holds one handler per notice, so listening again replaces the earlier handler.
   */
  readonly listeners = new Map<CallNotice, (data: CallNoticeData) => void>();
  private pendingConnect: ((r: ImConnectResult) => void) | null = null;

  constructor(private log: FakeEvent[]) {}

  private record(op: string, ...args: unknown[]): void {
    this.log.push({ kind: 'call', op, args });
  }

  /** The call operations in order, with their arguments. */
  ops(): { op: string; args: unknown[] }[] {
    return this.log.flatMap((e) => (e.kind === 'call' ? [{ op: e.op, args: e.args }] : []));
  }

  /** Reports a connect result that was left pending. */
  finishConnect(result: ImConnectResult): void {
    const done = this.pendingConnect;
    // Cleared before done runs, so that a connect started inside the callback can store its own.
    this.pendingConnect = null;
    // A refused connect leaves userId as it was.
    if (result.code === 0) this.userId = result.userId ?? '';
    done?.(result);
  }

  /** Delivers a notice to its handler, as the call engine would. */
  notify(notice: CallNotice, data: CallNoticeData = {}): void {
    this.listeners.get(notice)?.(data);
  }

  im: ImClient = {
    init: (appkey) => this.record('im.init', appkey),
    connect: (token, done) => {
      this.record('im.connect', token);
      // Stored before the result is looked at, because both the timer and a manual finishConnect
      // take it from here.
      this.pendingConnect = done;
      const r = this.connectResult;
      // connectResult is not used up: later connects get the same result until the test changes
      // it.
      if (r) setTimeout(() => this.finishConnect(r), 0);
    },
    disconnect: () => this.record('im.disconnect'),
    getCurrentUserId: () => this.userId,
  };

  engine: CallEngine = {
    init: (options) => this.record('init', options),
    unInit: () => this.record('unInit'),
    addEventListener: (notice, handler) => {
      this.record('listen', notice);
      this.listeners.set(notice, handler);
    },
    removeEventListener: (notice) => {
      this.record('unlisten', notice);
      this.listeners.delete(notice);
    },
    accept: () => this.record('accept'),
    hangup: () => this.record('hangup'),
    startSingleCall: (...args) => this.record('startSingleCall', ...args),
    startGroupCall: (...args) => this.record('startGroupCall', ...args),
    // Cloned, so a screen holding a session does not see later changes to it and has to ask again.
    getCurrentCallSession: () => (this.session ? structuredClone(this.session) : null),
    setVideoView: (...args) => this.record('setVideoView', ...args),
    enableSpeaker: (on) => this.record('enableSpeaker', on),
    switchCamera: () => this.record('switchCamera'),
  };
}
