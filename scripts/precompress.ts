// Brotli and gzip copies of the built client's text files, made once at build time, so that the
// server sends them without compressing on each request (it picks one by Accept-Encoding).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text-like files; pictures and woff fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ttf|otf|ico|wasm)$/i;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

export const ENCODINGS = [
  { ext: '.br', encode: (data: Buffer) => brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  }) },
  { ext: '.gz', encode: (data: Buffer) => gzipSync(data, { level: 9 }) },
];

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesBelow(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : []);
}

/** Writes "<file>.br" and "<file>.gz" beside each compressible file that they make smaller; returns the files compressed. */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  for (const file of filesBelow(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    let wrote = false;
    for (const { ext, encode } of ENCODINGS) {
      const packed = encode(data);
      if (packed.length >= data.length) continue;
      writeFileSync(file + ext, packed);
      wrote = true;
    }
    if (wrote) done.push(file);
  }
  return done;
}

/** Compresses the build output once every other plugin has written its files. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'orvessa-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}
