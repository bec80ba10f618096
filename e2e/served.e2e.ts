// The built client as the reference server sends it: every file of the build, asked for in brotli,
// in gzip and plain, decodes to the file the build wrote; the entry's code does come compressed.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

/**
 * Expected bytes are read from this directory, so the client must be built before the run; a
 * missing dist makes readdirSync throw.
 */
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
let server: TestServer;
beforeAll(async () => { server = await startServer(); });
// The `?.` covers a startServer that rejected in beforeAll, leaving `server` unset.
afterAll(() => server?.stop());

/**
 * Walks subdirectories recursively and leaves out the .br and .gz copies, which have no
 * uncompressed original of their own to compare with.
 */
const builtFiles = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
  e.isDirectory() ? builtFiles(join(dir, e.name)) : /\.(br|gz)$/.test(e.name) ? [] : [join(dir, e.name)]);

/** The raw answer, not decoded (fetch would decode it). */
function get(url: string, acceptEncoding: string): Promise<{ encoding?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        // Rejecting here reports a bad status as such, rather than as a content mismatch.
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) });
      });
    }).on('error', reject).end();
  });
}

/**
 * Without a content-encoding the body passes through unchanged; so does an unexpected encoding,
 * which then fails the comparison.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the served build', () => {
  it('decodes to the built files in every encoding', async () => {
    const files = builtFiles(DIST);
    // An empty or nearly empty build would otherwise let the loop pass with little checked.
    expect(files.length).toBeGreaterThan(10);
    const seen = new Set<string>();
    for (const file of files) {
      // Backslashes from Windows paths become URL slashes; no leading slash is needed because
      // server.url ends with one.
      const path = relative(DIST, file).split('\\').join('/');
      const built = readFileSync(file);
      for (const accept of ['br', 'gzip', 'identity']) {
        const { encoding, body } = await get(server.url + path, accept);
        if (encoding) seen.add(encoding);
        expect(decode(encoding, body).equals(built), `${path} (${accept})`).toBe(true);
      }
    }
    // Decoding alone would also pass if everything came plain, so both encodings must have
    // appeared at least once.
    expect([...seen].sort()).toEqual(['br', 'gzip']);
  });

  it("sends the entry's code compressed", async () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    // The capture drops the leading slash: `src="/assets/a.js"` gives `assets/a.js`.
    const entry = /src="\/(assets\/[^"]+\.js)"/.exec(html)![1];
    // Brotli must win although it is listed last; without it in the header, gzip is expected.
    expect((await get(server.url + entry, 'gzip, deflate, br')).encoding).toBe('br');
    expect((await get(server.url + entry, 'gzip, deflate')).encoding).toBe('gzip');
  });
});
