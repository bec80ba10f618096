// HTTP on XMLHttpRequest (fetch where there is none, or one is given): every answer with a status
// reaches success, only transport failures reach fail.
import type { Http, HttpAnswer, HttpFailure, HttpRequest, UploadRequest } from '../platform';

export const DEFAULT_TIMEOUT = 60000;

/** Appends the fields to the url's query, keeping a query the url already has. */
export function withQuery(url: string, data?: Record<string, string>): string {
  const fields = new URLSearchParams(data ?? {}).toString();
  if (!fields) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  const sep = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return base + sep + fields + tail;
}

/** fetch and XMLHttpRequest refuse header values outside Latin-1; escape such characters the way JSON would. */
export function headerValue(v: string): string {
  return String(v).replace(/[^\x00-\xff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function headersOf(header: Record<string, string> | undefined, dropContentType: boolean): Headers {
  const h = new Headers();
  for (const [k, v] of Object.entries(header ?? {})) {
    if (v === undefined || v === null) continue;
    if (dropContentType && k.toLowerCase() === 'content-type') continue;
    h.set(k, headerValue(String(v)));
  }
  return h;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

type Continuations = Pick<HttpRequest, 'success' | 'fail' | 'complete'>;

/** Hands an outcome to the continuations; a fault in one must not turn into a fail. */
function deliver(c: Continuations, answer: HttpAnswer | HttpFailure): void {
  try {
    if ('statusCode' in answer) c.success?.(answer);
    else c.fail?.(answer);
  } finally {
    c.complete?.(answer);
  }
}

function headersFrom(all: string): Record<string, string> {
  const header: Record<string, string> = {};
  for (const line of all.split('\r\n')) {
    const at = line.indexOf(':');
    if (at > 0) header[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return header;
}

/**
 * One request on XMLHttpRequest: it costs the page less than fetch to send, and its answer comes in
 * one task (fetch's comes as a response, then its body read in later tasks, each of which can wait
 * behind a frame), while a screen's first requests go out beside the drawing of the screen.
 */
function sendXhr(x: XMLHttpRequest, method: 'GET' | 'POST', url: string, header: Record<string, string>, body: string | null, timeout: number, c: Continuations): void {
  let settled = false;
  const settle = (answer: HttpAnswer | HttpFailure) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    try {
      deliver(c, answer);
    } catch (e) {
      console.error('request continuation failed', e);
    }
  };
  const timer = setTimeout(() => {
    settle({ errMsg: 'request:fail timeout', reason: 'timeout' });
    x.abort();
  }, timeout > 0 ? timeout : DEFAULT_TIMEOUT);
  x.open(method, url);
  for (const [k, v] of Object.entries(header)) if (v !== undefined && v !== null) x.setRequestHeader(k, headerValue(String(v)));
  x.onload = () => settle({ statusCode: x.status, data: parseBody(x.responseText), header: headersFrom(x.getAllResponseHeaders()) });
  // a browser cannot tell a refused connection from other transport failures
  x.onerror = () => settle({ errMsg: 'request:fail network error', reason: 'network' });
  x.send(body);
}

function send(url: string, init: RequestInit, timeout: number, c: Continuations, fetchImpl: typeof fetch): void {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeout > 0 ? timeout : DEFAULT_TIMEOUT);

  (async () => {
    let answer: HttpAnswer | HttpFailure;
    try {
      const res = await fetchImpl(url, { ...init, signal: abort.signal });
      const text = await res.text();
      const header: Record<string, string> = {};
      res.headers.forEach((v, k) => (header[k] = v));
      answer = { statusCode: res.status, data: parseBody(text), header };
    } catch (e) {
      // a browser cannot tell a refused connection from other transport failures
      answer = timedOut
        ? { errMsg: 'request:fail timeout', reason: 'timeout' }
        : { errMsg: `request:fail ${String((e as Error)?.message ?? e)}`, reason: 'network' };
    } finally {
      clearTimeout(timer);
    }
    // outside the try: a fault in a continuation must not turn into a fail
    deliver(c, answer);
  })().catch((e) => console.error('request continuation failed', e));
}

const browserXhr = typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : undefined;

/**
 * Requests go on XMLHttpRequest where the page has it and no fetch is given (a test's); uploads and
 * everything where there is none go on fetch.
 */
export function createHttp(given?: typeof fetch, xhr: (() => XMLHttpRequest) | undefined = given ? undefined : browserXhr): Http {
  const fetchImpl: typeof fetch = given ?? ((...a) => fetch(...a));
  return {
    request(r: HttpRequest) {
      if (xhr) {
        if (r.method === 'GET') return sendXhr(xhr(), 'GET', withQuery(r.url, r.data), { ...r.header }, null, r.timeout, r);
        const header = { ...r.header };
        if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/x-www-form-urlencoded';
        return sendXhr(xhr(), 'POST', r.url, header, new URLSearchParams(r.data ?? {}).toString(), r.timeout, r);
      }
      if (r.method === 'GET') {
        send(withQuery(r.url, r.data), { method: 'GET', headers: headersOf(r.header, false) }, r.timeout, r, fetchImpl);
        return;
      }
      const headers = headersOf(r.header, false);
      if (!headers.has('content-type')) headers.set('Content-Type', 'application/x-www-form-urlencoded');
      send(r.url, { method: 'POST', headers, body: new URLSearchParams(r.data ?? {}).toString() }, r.timeout, r, fetchImpl);
    },
    upload(r: UploadRequest) {
      const form = new FormData();
      for (const [k, v] of Object.entries(r.formData ?? {})) form.append(k, v);
      form.append(r.name, r.file, r.fileName ?? (r.file instanceof File ? r.file.name : 'file'));
      // the browser writes the multipart boundary into Content-Type itself
      send(r.url, { method: 'POST', headers: headersOf(r.header, true), body: form }, r.timeout ?? DEFAULT_TIMEOUT, r, fetchImpl);
    },
  };
}
