// The layers point one way: the platform knows nothing of the app that runs on it. The app hands
// the platform what it needs (routes, name, version, views) when it creates it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const SRC = join(ROOT, 'src');
const PLATFORM = join(SRC, 'platform');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(e.name) ? [path] : [];
  });
}

// static imports and re-exports, side-effect imports, dynamic imports and Vite's glob imports
const SPECIFIERS = [
  /\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\bimport\.meta\.glob(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g,
];

/** Every module a source text names, resolved to a path where it is a file of this repository. */
function importsOf(file: string, text: string): { specifier: string; path: string | null }[] {
  return SPECIFIERS.flatMap((re) =>
    [...text.matchAll(re)].map(([, specifier]) => {
      if (specifier.startsWith('.')) return { specifier, path: resolve(dirname(file), specifier) };
      if (specifier.startsWith('@/')) return { specifier, path: join(SRC, specifier.slice(2)) };
      return { specifier, path: null };
    }),
  );
}

const inside = (path: string, dir: string) => !relative(dir, path).startsWith('..');

describe('layers', () => {
  it('reads every kind of import a source can make', () => {
    const file = join(PLATFORM, 'web', 'x.ts');
    const text = [
      "import { a } from '../../app/app';",
      "import type {\n  B,\n} from '@/app/routes';",
      "export { c } from './c';",
      "import 'vant/es/toast/style/index';",
      "const m = import('../../pages/a/b.vue');",
      "const v = import.meta.glob<{ default: unknown }>('../../pages/*/*.vue');",
    ].join('\n');
    expect(importsOf(file, text).map((i) => (i.path ? relative(SRC, i.path) : i.specifier)).sort()).toEqual(
      ['app/app', 'app/routes', 'platform/web/c', 'vant/es/toast/style/index', 'pages/a/b.vue', 'pages/*/*.vue'].sort(),
    );
  });

  it('src/platform imports nothing of the app: only its own modules and packages', () => {
    const files = sourceFiles(PLATFORM);
    expect(files.length).toBeGreaterThan(10);
    const outside = files.flatMap((file) =>
      importsOf(file, readFileSync(file, 'utf8'))
        .filter((i) => i.path !== null && !inside(i.path, PLATFORM))
        .map((i) => `${relative(ROOT, file)} → ${i.specifier}`),
    );
    expect(outside).toEqual([]);
  });
});
