// HTTP against a local server, on XMLHttpRequest (happy-dom's, on the server's origin) and on fetch:
// bodies, queries, statuses, transport failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { Window } from 'happy-dom';
import type { AddressInfo } from 'node:net';
import { createHttp, withQuery } from '../../src/platform/web/http';
import type { Http, HttpAnswer, HttpFailure, HttpRequest, UploadRequest } from '../../src/platform/platform';

/**
 * One request as the server received it, for checking what really went over the wire.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
let win: Window;
/**
 * Shared by all tests in the file. A test that reads the first entry empties the list beforehand,
 * or it would see an earlier request.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // latin1 maps every byte to one character, so a multipart body survives whatever bytes it
      // holds. Recording comes before the branches below, so unanswered requests are listed too.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      if (req.url!.startsWith('/hang')) return; // never answers
      if (req.url!.startsWith('/text')) {
        res.writeHead(502, { 'content-type': 'text/plain' });
        return res.end('Bad gateway');
      }
      if (req.url!.startsWith('/401')) {
        res.writeHead(401, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ code: 0, message: '未登录', result: null }));
      }
      res.writeHead(200, { 'content-type': 'application/json', 'x-extra': 'yes' });
      res.end(JSON.stringify({ code: 1, message: '', result: { ok: true } }));
    });
  });
  // Port 0 lets the system choose a free one, so the base address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The window gets the server's own origin, so its XMLHttpRequest is not subject to cross-origin
  // checks.
  win = new Window({ url: base + '/' });
});

afterAll(async () => {
  await win.happyDOM.close();
  // The request to /hang is never answered, so its connection could keep server.close from
  // finishing; open connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const http = createHttp();
/**
 * Factories and not instances: describe.each reads this table while the tests are being collected,
 * before beforeAll has made the window.
 */
const transports: [string, () => Http][] = [
  ['XMLHttpRequest', () => createHttp(undefined, () => new win.XMLHttpRequest() as unknown as XMLHttpRequest)],
  ['fetch', () => http],
];

describe.each(transports)('request on %s', (_name, transport) => {
  /** Sends one request and collects what its continuations got. */
  function send(r: Omit<HttpRequest, 'success' | 'fail' | 'complete'>) {
    // Settles on complete and copies what arrived until then. A success or fail delivered after
    // complete would be missing from the result, so the order is checked as well.
    return new Promise<{ success?: HttpAnswer; fail?: HttpFailure; complete: HttpAnswer | HttpFailure }>((resolve) => {
      const out: { success?: HttpAnswer; fail?: HttpFailure } = {};
      transport().request({
        ...r,
        success: (a) => void (out.success = a),
        fail: (f) => void (out.fail = f),
        complete: (a) => resolve({ ...out, complete: a }),
      });
    });
  }

  it('GET puts the fields in the query, after a query the address already has', async () => {
    seen.length = 0;
    const r = await send({ url: `${base}/app/x.aspx?t=getinfo`, method: 'GET', header: { Authorization: 'tok' }, data: { FID: '5', q: 'a b&c' }, timeout: 5000 });
    // The address already has a query, so the fields follow with "&". Form encoding turns "a b&c"
    // into a+b%26c; a bare "&" would split the value in two.
    expect(seen[0].url).toBe('/app/x.aspx?t=getinfo&FID=5&q=a+b%26c');
    expect(seen[0].headers.authorization).toBe('tok');
    expect(r.success).toMatchObject({ statusCode: 200, data: { code: 1, result: { ok: true } } });
    expect(r.success!.header!['x-extra']).toBe('yes');
    expect(r.fail).toBeUndefined();
  });

  it('POST sends a form body with the caller headers', async () => {
    seen.length = 0;
    await send({
      url: `${base}/app/save.aspx`,
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest', appClientInfo: '{"brand":"华为"}' },
      data: { FName: '张三', list: '1,2' },
      timeout: 5000,
    });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen[0].headers['x-requested-with']).toBe('XMLHttpRequest');
    // Parsing the body decodes the percent-escapes, so the Chinese name is compared as text.
    expect(new URLSearchParams(seen[0].body).get('FName')).toBe('张三');
    expect(new URLSearchParams(seen[0].body).get('list')).toBe('1,2');
    // a header value outside Latin-1 would make fetch throw; it travels JSON-escaped
    expect(JSON.parse(seen[0].headers.appclientinfo as string)).toEqual({ brand: '华为' });
  });

  it.each([
    ['/401', 401, { code: 0, message: '未登录', result: null }],
    ['/text', 502, 'Bad gateway'],
  ])('any HTTP status reaches success (%s)', async (path, status, data) => {
    const r = await send({ url: base + path, method: 'GET', header: {}, timeout: 5000 });
    expect(r.success).toMatchObject({ statusCode: status, data });
    // The very same object goes to both continuations, not an equal copy.
    expect(r.complete).toBe(r.success);
  });

  it('a timeout reaches fail with its reason, then complete', async () => {
    // The server holds this request open for good, so the 50 ms limit is the only thing that can
    // end it.
    const r = await send({ url: `${base}/hang`, method: 'GET', header: {}, timeout: 50 });
    expect(r.success).toBeUndefined();
    expect(r.fail).toMatchObject({ reason: 'timeout' });
    expect(r.complete).toBe(r.fail);
  });

  it('a refused connection reaches fail', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((res) => closed.listen(0, '127.0.0.1', res));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((res) => closed.close(res));
    const r = await send({ url: `http://127.0.0.1:${port}/`, method: 'GET', header: {}, timeout: 5000 });
    expect(r.fail).toMatchObject({ reason: 'network' });
    expect(r.fail!.errMsg).toMatch(/^request:fail/);
  });

  it('a fault in success neither turns into fail nor skips complete', async () => {
    const got: string[] = [];
    const errors: unknown[] = [];
    // The error thrown in success may surface as an unhandled rejection or through console.error,
    // depending on the transport; both ways feed one list.
    const onError = (e: unknown) => errors.push(e);
    process.on('unhandledRejection', onError);
    const original = console.error;
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      await new Promise<void>((resolve) => {
        transport().request({
          url: `${base}/ok`, method: 'GET', header: {}, timeout: 5000,
          success: () => {
            got.push('success');
            throw new Error('screen bug');
          },
          fail: () => void got.push('fail'),
          complete: () => {
            got.push('complete');
            // Waits a little after complete, so that an error surfacing late is still caught
            // before the handlers are put back.
            setTimeout(resolve, 10);
          },
        });
      });
    } finally {
      // Restored even when the test fails, so that later tests log normally.
      console.error = original;
      process.off('unhandledRejection', onError);
    }
    expect(got).toEqual(['success', 'complete']);
    // Exactly one: the fault is neither swallowed nor reported twice.
    expect(errors).toHaveLength(1);
  });
});

describe('upload', () => {
  it('posts a multipart body with the file field and the extra fields', async () => {
    seen.length = 0;
    await new Promise<void>((resolve) => {
      const r: UploadRequest = {
        url: `${base}/app/upload.aspx`,
        header: { Authorization: 'tok', 'Content-Type': 'text/plain' },
        name: 'file',
        file: new Blob(['PNGDATA'], { type: 'image/png' }),
        fileName: 'a.png',
        formData: { FLinkID: '9', FType: 'fwzp' },
        complete: () => resolve(),
      };
      http.upload(r);
    });
    const s = seen[0];
    // The caller's text/plain must give way: the multipart type carries the boundary generated
    // with the body, and without it the server could not separate the parts. The other header,
    // Authorization, is kept.
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(s.headers.authorization).toBe('tok');
    expect(s.body).toContain('name="FLinkID"\r\n\r\n9');
    expect(s.body).toMatch(/name="file"; filename="a.png"\r\nContent-Type: image\/png\r\n\r\nPNGDATA/);
  });
});

describe('withQuery', () => {
  it.each([
    ['a.aspx', { x: '1' }, 'a.aspx?x=1'],
    ['a.aspx?', { x: '1' }, 'a.aspx?x=1'],
    ['a.aspx?t=1&', { x: '1' }, 'a.aspx?t=1&x=1'],
    ['a.aspx?t=1#top', { x: '1' }, 'a.aspx?t=1&x=1#top'],
    ['a.aspx?t=1', {}, 'a.aspx?t=1'],
    ['a.aspx', undefined, 'a.aspx'],
  ])('%s + %o → %s', (url, data, out) => {
    // The separator depends on how the address ends: "?" when it has no query, nothing after a
    // trailing "?" or "&", otherwise "&". Fields go in before a "#" part, and empty or missing
    // data leaves the address as it was.
    expect(withQuery(url, data)).toBe(out);
  });
});
