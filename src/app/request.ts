// The request layer: every server call of every screen goes through myRequest, on the platform
// of the screen that makes it (its `ctx.p`).
import type { HttpAnswer, HttpFailure, HttpMethod, Platform } from '../platform/platform';
import { randomHex } from '../platform/random';
import { CLIENT_SCHEMES, LOGIN_ROUTE } from './app';
import { getServerUrl } from './config';
import { StoreKeys } from './storeKeys';

export interface Envelope<R = any> {
  code: number | string;
  message: string;
  result: R;
}

export type RequestValue = string | number | boolean | null | undefined | readonly unknown[] | object;

export interface RequestOptions<R = any> {
  url: string;
  method?: string;
  data?: Record<string, RequestValue>;
  header?: Record<string, string>;
  showLoading?: boolean;
  showLoadingTitle?: string;
  timeout?: number;
  success?(envelope: Envelope<R>): void;
  fail?(failure: Envelope<R> | HttpFailure): void;
  complete?(answer: HttpAnswer | HttpFailure): void;
}

export const DEFAULT_HEADER: Readonly<Record<string, string>> = { 'X-Requested-With': 'XMLHttpRequest' };
export const DEFAULT_TIMEOUT = 60000;
export const SESSION_EXPIRED = '登录过期，请重新登录';

export function isSuccess(envelope: unknown): boolean {
  const code = (envelope as { code?: unknown } | null)?.code;
  return code === 1 || code === '1';
}

export const BAD_ANSWER = '服务器响应异常，请稍后再试';
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const NETWORK_TIMEOUT = '网络超时，请稍后再试';

/** The words for a request that never reached an answer. */
export function transferFailureText(failure: HttpFailure): string {
  return failure.reason === 'timeout' ? NETWORK_TIMEOUT : NETWORK_FAILED;
}

/** The words for any failure a `fail` continuation gets: the server's message, else `fallback`; the network's words for a transfer failure. */
export function failureText(failure: Envelope | HttpFailure, fallback: string): string {
  return 'code' in failure ? failure.message || fallback : transferFailureText(failure);
}

/** The answer's envelope; a body that is none (an HTML error page, say) becomes a failure with a message. */
function asEnvelope<R>(answer: HttpAnswer): Envelope<R> {
  const body = answer.data;
  if (body && typeof body === 'object' && 'code' in body) {
    const env = body as Envelope<R>;
    return typeof env.message === 'string' ? env : { ...env, message: env.message == null ? '' : String(env.message) };
  }
  return { code: answer.statusCode === 200 ? 0 : answer.statusCode, message: `${BAD_ANSWER}（${answer.statusCode}）`, result: null as R };
}

/** Writes one request field as text: lists joined by commas, records as JSON, nothing as empty. */
export function fieldText(value: RequestValue): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : String(v))).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function encodeFields(data: Record<string, RequestValue> | undefined): Record<string, string> | undefined {
  if (!data) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) out[k] = fieldText(v);
  return out;
}

/** What sending a request needs of a platform: the launch has these before the rest of the app's code. */
export type RequestBase = Pick<Platform, 'store' | 'http'> & { device: Pick<Platform['device'], 'systemInfo' | 'appVersion'> };

/** A transfer's outcome before the request layer has read it. */
export type RequestOutcome = HttpAnswer | HttpFailure;

export function myRequest<R = any>(p: Platform, options: RequestOptions<R>): void {
  const showLoading = options.showLoading === true;
  if (showLoading) p.prompt.showLoading({ title: options.showLoadingTitle || '加载中...', mask: true });
  sendRequest(p, options, (outcome) => settleRequest(p, options, outcome));
}

/** Sends a request as myRequest does (headers, address, client description, timeout) and hands on its outcome unread. */
export function sendRequest(p: RequestBase, options: Omit<RequestOptions, 'success' | 'fail' | 'complete'>, done: (outcome: RequestOutcome) => void): void {
  const method: HttpMethod = (options.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
  const header: Record<string, string> = { ...(options.header ?? DEFAULT_HEADER) };
  if (method === 'POST') {
    // a caller's map may name the header in another letter case
    for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k];
    header['Content-Type'] = 'application/x-www-form-urlencoded';
  }
  const token = p.store.get<string>(StoreKeys.token);
  if (token) header.Authorization = String(token);
  const cid = p.store.get<string>(StoreKeys.pushCid);
  if (cid) header.pushcid = String(cid);

  const url = options.url.startsWith('http') ? options.url : getServerUrl() + options.url;
  // 0 counts as not given
  const timeout = options.timeout || DEFAULT_TIMEOUT;

  getAppClientInfo(p, (info) => {
    header.appClientInfo = info;
    p.http.request({ url, method, header, data: encodeFields(options.data), timeout, success: done, fail: done });
  });
}

/** Reads a request's outcome as myRequest does: the caller's continuations, the toasts, the return to login. */
export function settleRequest<R = any>(p: Platform, options: RequestOptions<R>, outcome: RequestOutcome): void {
  if ('statusCode' in outcome) {
    const envelope = asEnvelope<R>(outcome);
    if (isSuccess(envelope)) options.success?.(envelope);
    else if (options.fail) options.fail(envelope);
    else p.prompt.toast({ title: envelope.message, icon: 'none', duration: 3000 });
  } else if (options.fail) options.fail(outcome);
  // without a fail of its own the caller would otherwise leave the user waiting in silence
  else p.prompt.toast({ title: transferFailureText(outcome), icon: 'none', duration: 3000 });
  if ('statusCode' in outcome && outcome.statusCode === 401) {
    p.prompt.toast({ title: SESSION_EXPIRED, icon: 'none', duration: 3000 });
    p.nav.replace(LOGIN_ROUTE);
  }
  if (options.showLoading === true) p.prompt.hideLoading();
  options.complete?.(outcome);
}

/** Builds the client description and hands its JSON text on; asynchronous as the version info is. */
export function getAppClientInfo(p: RequestBase, done: (json: string) => void): void {
  const sys = p.device.systemInfo();
  const info: Record<string, unknown> = {
    Schemes: CLIENT_SCHEMES,
    uid: getuid(p),
    appfrom: 'appplus',
    brand: sys.brand,
    model: sys.model,
    platform: sys.platform,
    system: sys.system,
  };
  p.device.appVersion((v) => {
    info.appversioncode = v.versionCode;
    info.appversionname = v.version;
    // a field the platform gave no value for is left out: JSON.stringify drops undefined, this the rest
    for (const k of Object.keys(info)) if (info[k] === '' || info[k] === null) delete info[k];
    done(JSON.stringify(info));
  });
}

/** The fields of the client description that screens show. */
export interface ClientInfo {
  Schemes: string;
  appversionname?: string;
  appversioncode?: number;
}

/** The client description as a record, for screens that show the version. */
export function readClientInfo(p: Platform, done: (info: ClientInfo) => void): void {
  getAppClientInfo(p, (json) => done(JSON.parse(json) as ClientInfo));
}

export function getuid(p: Pick<Platform, 'store'>): string {
  const stored = p.store.get<string>(StoreKeys.uid);
  if (stored) return String(stored);
  const id = guid();
  p.store.set(StoreKeys.uid, id);
  return id;
}

/** A random 8-4-4-4-12 lowercase hexadecimal identifier. */
export function guid(): string {
  const hex = randomHex(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const THROTTLE_TOAST = '您的操作过快，\n\r歇息一下再操作吧！';

/** True when the operation may run now; one stamp per throttle name, shared by every screen. */
export function operationIntervalControl(p: Platform, interval?: number, name?: string): boolean {
  const now = Date.now();
  const key = (name || 'sys') + '_optime';
  const gap = interval ?? 3000;
  const raw = p.store.get(key);
  const stamp = /^-?\d+$/.test(String(raw).trim()) ? parseInt(String(raw), 10) : NaN;
  if (!Number.isNaN(stamp) && now - stamp < gap) {
    p.prompt.toast({ title: THROTTLE_TOAST, icon: 'none', duration: 3000 });
    return false;
  }
  p.store.set(key, String(now));
  return true;
}
