// Requests the HTTP parser refuses before any route runs still get the app's own answer: the
// envelope below "/app/", a plain page elsewhere, with the security headers.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accounts, type Accounts } from './accountFixture';

let a: Accounts;
let port: number;
beforeAll(async () => {
  // The limit is lowered so that the padding decides the outcome: 5000 characters go over 4096,
  // while the 3000 of the last test stay below.
  a = await accounts({ ORVESSA_HEADER_LIMIT: '4096' });
  const address = await a.app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
});
afterAll(() => a.close());

/** Sends raw bytes and reads the whole answer until the server closes. */
function raw(text: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // The promise settles only when the connection closes. A request that succeeds must therefore
  // ask for "Connection: close", or the answer would be waited for until the test times out.
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => s.write(text));
    const chunks: Buffer[] = [];
    s.on('data', (d) => chunks.push(d));
    s.on('error', reject);
    s.on('close', () => {
      // Decoded once after joining, because a Chinese character may be split between two chunks.
      const all = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line divides headers from body; any later ones are put back when the
      // rest is joined.
      const [head, ...rest] = all.split('\r\n\r\n');
      const [line, ...fields] = head.split('\r\n');
      // Cuts at the first colon, so a value may contain more of them. Names are lowercased for the
      // lookups below, and of a repeated header the last one remains.
      const headers = Object.fromEntries(fields.map((f) => [f.slice(0, f.indexOf(':')).toLowerCase(), f.slice(f.indexOf(':') + 1).trim()]));
      // The status is the second word of the first line: "HTTP/1.1 431 ..." gives 431.
      resolve({ status: Number(line.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

describe('faults found by the HTTP parser', () => {
  it.each([
    ['headers over the limit below /app/', `GET /app/public/getloginverify.aspx HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(5000)}\r\n\r\n`,
      431, 'application/json', JSON.stringify({ code: 0, message: '请求头过大', result: null })],
    ['headers over the limit elsewhere', `GET /index.html HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(5000)}\r\n\r\n`, 431, 'text/plain', '请求头过大'],
    ['a broken header below /app/', 'GET /app/user/accountlogin.aspx HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
      400, 'application/json', JSON.stringify({ code: 0, message: '请求格式不正确', result: null })],
  ])('%s', async (_name, request, status, type, body) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toBe(body);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('answers headers within the limit as usual', async () => {
    const res = await raw(`GET /app/public/getloginverify.aspx HTTP/1.1\r\nHost: x\r\nConnection: close\r\nX-Pad: ${'a'.repeat(3000)}\r\n\r\n`);
    expect(res.status).toBe(200);
  });
});
