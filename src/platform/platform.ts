// The operations the screens need of the phone platform. Screens only ever see this interface,
// so the same logic runs on the web provider (phone browser) and the fake provider (unit tests).

export type Query = Record<string, string>;

/** A handler map passed to `open`, keyed by event name, that the opened screen can fire. */
export type EventHandlers = Record<string, (data: unknown) => void>;

export interface Navigation {
  /** Opens a route on top; the opener stays below, alive. */
  open(url: string, options?: { events?: EventHandlers }): void;
  /** Replaces the current screen. */
  replace(url: string): void;
  /** Closes every screen and opens the route. */
  restartAt(url: string): void;
  /** Closes the top `delta` screens (default 1). */
  back(delta?: number): void;
  /** Shows one of the two tab screens, closing every other screen. */
  switchTab(url: string): void;
}

export type ToastIcon = 'success' | 'none' | 'error';

export interface ToastOptions {
  title: string;
  /** 'success' (a tick) when not given. */
  icon?: ToastIcon;
  /** Milliseconds; platform default 1500. */
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** false hides the cancel button; such a dialog reports confirm however it closes, the back key included. */
  showCancel?: boolean;
}

export interface ConfirmResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Prompts {
  toast(options: ToastOptions): void;
  /** Returns a close for the app to take the question back: it closes a dialog still shown without calling `done`. */
  confirm(options: ConfirmOptions, done?: (result: ConfirmResult) => void): () => void;
  /** A new loading prompt replaces the one shown; `mask` blocks touches. */
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /**
   * Counts a popup that the app draws itself (the app-update prompt) among the platform's popups, so
   * that the back key closes it, by `close`, before a back press reaches the screen. Returns the
   * release to call when the popup closes another way.
   */
  trackPopup(close: () => void): () => void;
}

/** Structured values by key. Missing keys read as the empty text. */
export interface Store {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  getAsync<T = unknown>(key: string): Promise<T | ''>;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpAnswer {
  statusCode: number;
  /** The body parsed from JSON; the raw text when it is not JSON. */
  data: unknown;
  header?: Record<string, string>;
}

export interface HttpFailure {
  errMsg: string;
  /** 'timeout' | 'refused' | 'aborted' | 'network' */
  reason: string;
}

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** Query fields for GET, form-encoded body for POST. */
  data?: Record<string, string>;
  timeout: number;
  success?(answer: HttpAnswer): void;
  fail?(failure: HttpFailure): void;
  complete?(answer: HttpAnswer | HttpFailure): void;
}

export interface UploadRequest {
  url: string;
  header?: Record<string, string>;
  /** The file field's name in the multipart body. */
  name: string;
  file: Blob;
  fileName?: string;
  formData?: Record<string, string>;
  timeout?: number;
  success?(answer: HttpAnswer): void;
  fail?(failure: HttpFailure): void;
  complete?(answer: HttpAnswer | HttpFailure): void;
}

export interface Http {
  request(request: HttpRequest): void;
  upload(request: UploadRequest): void;
}

export interface SystemInfo {
  /** 'android', 'ios', or the browser's name elsewhere. */
  platform?: string;
  brand?: string;
  model?: string;
  system?: string;
  windowWidth: number;
  windowHeight: number;
}

export interface AppVersionInfo {
  version: string;
  versionCode: number;
}

export interface Position {
  longitude: number;
  latitude: number;
  /** The fix's radius in metres, where the device tells it. */
  accuracy?: number;
}

export interface Device {
  systemInfo(): SystemInfo;
  appVersion(done: (info: AppVersionInfo) => void): void;
  pushClientId(done: (clientid: string) => void): void;
  onPushMessage(listener: (message: unknown) => void): void;
  vibrateLong(success?: () => void): void;
  keepScreenOn(on: boolean): void;
  requestPermission(name: string, done: (granted: boolean) => void): void;
  /** A position fix in WGS 84. */
  getLocation(success: (position: Position) => void, fail?: (error: { errMsg: string }) => void): void;
  previewImage(options: { urls: string[]; current?: string }): void;
  /** Whether the device reports a network connection (it may still not reach the server). */
  networkConnected(): boolean;
  /** Calls the listener each time the connection goes or comes back; returns its removal. */
  onNetworkStatusChange(listener: (connected: boolean) => void): () => void;
}

/** App-wide named events. */
export interface AppEvents {
  emit(name: string, data?: unknown): void;
  on(name: string, handler: (data: unknown) => void): void;
  /** Drops every handler of the event. */
  off(name: string): void;
}

export interface Platform {
  nav: Navigation;
  prompt: Prompts;
  store: Store;
  http: Http;
  device: Device;
  events: AppEvents;
  calls: CallService;
}

/** What a back press reports: the back key or bar ('backbutton') or the app's own `back` ('navigateBack'). */
export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack';
}

export interface ScreenHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** Return true to cancel the back. */
  onBackPress?(event: BackPressEvent): boolean | void;
}

export interface Rect {
  top: number;
  height: number;
}

/** The web view a screen hosts (the page viewer). */
export interface WebViewHost {
  canGoBack(): boolean;
  goBack(): void;
}

/** A route's row of the app's screen table, as the platform reads it. */
export interface ScreenDef {
  route: string;
  /** null: no title of its own, the app's name shows. */
  title: string | null;
  pullDown: boolean;
  tab?: boolean;
  quits?: boolean;
  ownHeader?: boolean;
  native?: boolean;
}

/** What one screen gets of the platform: the shared services plus its own page. */
export interface ScreenContext {
  p: Platform;
  /** The route with its query exactly as opened, before the query became a map. */
  readonly openedUrl: string;
  /** Fires an event on the handlers that the opener passed to `open`. */
  emitToOpener(name: string, data?: unknown): void;
  stopPullDownRefresh(): void;
  /** Position of an element of this screen relative to the screen's top edge, or null. */
  rectOf(selector: string): Rect | null;
  /** The screen's current scroll offset. */
  scrollTop(): number;
  pageScrollTo(scrollTop: number, duration?: number): void;
  /** The web view of this screen, once it exists. */
  webView(): WebViewHost | null;
}

// --- Video calls: the IM client holds the connection, the call engine places, takes and ends calls ---

export interface ImConnectResult {
  /** 0 connected; otherwise one of `ImCode`. */
  code: number;
  userId?: string;
}

export const ImCode = {
  connected: 0,
  /** The token is unknown, expired or its session has ended. */
  tokenRefused: 31004,
  /** The app key is not this service's. */
  appkeyRefused: 31002,
  /** The service could not be reached. */
  unreachable: 30001,
  notInitialised: 30002,
} as const;

export interface ImClient {
  init(appkey: string): void;
  connect(token: string, done: (result: ImConnectResult) => void): void;
  /** Drops any connection, earlier ones included. */
  disconnect(): void;
  /** The connected user's id; '' before connecting. */
  getCurrentUserId(): string;
}

/** Why a call or a participant's part in it ended, as seen by the user who is told. */
export type CallReason =
  | 'hangup' | 'remote-hangup'
  | 'reject' | 'remote-reject'
  | 'no-answer' | 'remote-no-answer'
  | 'busy' | 'remote-busy'
  | 'cancel' | 'remote-cancel'
  | 'network' | 'remote-network'
  | 'media' | 'remote-media'
  | 'remote-offline'
  | 'error';

export type CallNotice =
  | 'onCallReceived' | 'onCallDisconnected' | 'onCallConnected'
  | 'onRemoteUserInvited' | 'onRemoteUserJoined' | 'onRemoteUserLeft'
  | 'onCallOutgoing' | 'onRemoteUserRinging' | 'onRemoteUserMediaTypeChanged' | 'onError';

export interface CallNoticeData {
  callId?: string;
  reason?: CallReason;
  /** The participant a remote-user notice is about. */
  userId?: string;
  /** Who placed the call (call received). */
  callerUserId?: string;
  groupId?: string;
  mediaType?: number;
}

export interface CallUser {
  userId: string;
  mediaType?: number;
}

export interface CallSession {
  callId: string;
  callerUserId: string;
  groupId: string;
  mediaType: number;
  /** The participants in the call now, this user included. */
  users: CallUser[];
  mine: CallUser;
}

/** Media type 1 is video. */
export const VIDEO_CALL = 1;

export interface CallEngine {
  init(options?: Record<string, never>): void;
  unInit(): void;
  addEventListener(notice: CallNotice, handler: (data: CallNoticeData) => void): void;
  removeEventListener(notice: CallNotice): void;
  accept(): void;
  hangup(): void;
  startSingleCall(targetId: string, mediaType: number, extra?: string): void;
  startGroupCall(groupId: string, userIds: string[], observerIds: string[], mediaType: number, extra: string): void;
  getCurrentCallSession(): CallSession | null;
  /**
   * Shows a participant's video (this user's own too) in the view of that name: an element the
   * screen marks with `data-call-view`. Fit mode 0 fills the view; `onTop` lays it over the others.
   */
  setVideoView(userId: string, view: string, fitMode: number, onTop?: boolean): void;
  enableSpeaker(on: boolean): void;
  switchCamera(): void;
}

export interface CallService {
  im: ImClient;
  engine: CallEngine;
}
