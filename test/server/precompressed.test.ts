// The build's brotli and gzip copies: made for the text files they shrink, served by Accept-Encoding,
// decoding to the built file, with the cache rules of hashed assets and of the page.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import type { Database } from '../../server/core/db';
import { loadSettings } from '../../server/core/settings';
import { openTestDb } from '../support/testDb';
import { precompress } from '../../scripts/precompress';

/**
 * Writes four fixture files into a temporary directory, lets precompress add its copies there, and
 * then builds the app over that directory and requests the files through inject. FILES is both the
 * input on disk and the expected content, so a response passes only when its decoded bytes equal
 * the source. Setup must run in this order, since the app is built over a directory that already
 * holds the copies. One app and database serve all the tests.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvessa-built-'));
/**
 * The two larger text files are repetitive enough to shrink. The 12-byte stylesheet can't, as
 * gzip's header and trailer alone take 18 bytes. The PNG's bytes repeat every 256, so they would
 * compress well: its missing copy shows that the kind of file decides, not only the size gained.
 */
const FILES: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><title>Orvessa</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(40)}`),
  'assets/index-abc123.js': Buffer.from(Array.from({ length: 400 }, (_, i) => `export const v${i} = "值${i}";`).join('\n')),
  'assets/small-abc123.css': Buffer.from('a{color:red}'),
  'assets/logo-abc123.png': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
};
let db: Database;
let app: FastifyInstance;
let compressed: string[];

beforeAll(async () => {
  mkdirSync(join(dir, 'assets'));
  for (const [name, data] of Object.entries(FILES)) writeFileSync(join(dir, name), data);
  compressed = precompress(dir);
  db = await openTestDb();
  app = await buildApp({ db, settings: loadSettings({ ORVESSA_CLIENT_DIR: dir, ORVESSA_PHOTO_DIR: join(dir, 'photos') }) });
});
afterAll(async () => {
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('precompressed client files', () => {
  it('are made for text files that they make smaller, and only those', () => {
    // The returned paths name the source files, not their copies; the slice drops the directory
    // and its separator.
    expect(compressed.map((f) => f.slice(dir.length + 1)).sort()).toEqual(['assets/index-abc123.js', 'index.html']);
    expect(existsSync(join(dir, 'assets/logo-abc123.png.br'))).toBe(false);
    expect(brotliDecompressSync(readFileSync(join(dir, 'index.html.br')))).toEqual(FILES['index.html']);
  });

  // With equal weights brotli wins, whatever the order; at q=0.5 it loses to gzip, whose weight
  // defaults to 1. The empty string stands for a request with no such header.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('decode to the built files for Accept-Encoding "%s"', async (accept, expected) => {
    const urls: [string, Buffer, boolean][] = [
      ['/', FILES['index.html'], true],
      ['/pages/fwcj/list', FILES['index.html'], true],
      ['/assets/index-abc123.js', FILES['assets/index-abc123.js'], true],
      ['/assets/small-abc123.css', FILES['assets/small-abc123.css'], false],
      ['/assets/logo-abc123.png', FILES['assets/logo-abc123.png'], false],
    ];
    for (const [url, built, shrinks] of urls) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, url).toBe(200);
      const encoding = res.headers['content-encoding'] as string | undefined;
      // A file without copies goes out plain even to a client that accepts brotli.
      expect(encoding, url).toBe(shrinks ? expected : undefined);
      expect(decode(encoding, res.rawPayload), url).toEqual(built);
      // Vary is expected on plain responses too, or a shared cache could hand one encoding to a
      // client that asked for another.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      expect(String(res.headers['content-type']), url).not.toMatch(/brotli|gzip/);
    }
  });

  it('keep hashed assets for a year and have the page asked again', async () => {
    const asset = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html', '/pages/login/login']) {
      const page = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(page.headers['cache-control'], url).toBe('no-cache');
      // Sending the page's own ETag back must give 304, so asking again costs no second download.
      const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) } });
      expect(again.statusCode, url).toBe(304);
    }
  });
});
