// The server's layers point one way. Each module imports only modules of its own layer or of the
// layers below it, an area only its own folder (the list of areas imports their plugins), and no
// modules import each other around a circle. The imports are read with the compiler's own reader.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const SERVER = join(ROOT, 'server');
const COMMON = join(ROOT, 'common');

/**
 * Lowest first. core: envelope, db, settings, crypto, passwords; scope: the region scope; repos: the
 * SQL; photos: photo files, object backends, picture checks; records: what the server makes of a
 * record kind; seed: the demo database; http: the endpoint helper and auth; areas: one plugin each;
 * app: the Fastify app; main: the start file.
 */
const LAYERS = ['core', 'scope', 'repos', 'photos', 'records', 'seed', 'http', 'areas', 'app', 'main'] as const;
type Layer = (typeof LAYERS)[number];

/** A module's path below server/, with "/" between folders. */
const local = (file: string) => relative(SERVER, file).split(sep).join('/');

/** The layer a module belongs to by where it lies; null for a module outside the layout. */
function layerOf(path: string): Layer | null {
  if (path === 'app.ts' || path === 'main.ts') return path.slice(0, -3) as Layer;
  const [top, ...rest] = path.split('/');
  if (!rest.length || !(LAYERS as readonly string[]).includes(top)) return null;
  // an area's modules live in its own folder; only the list of areas stands beside them
  if (top === 'areas' && rest.length === 1 && rest[0] !== 'index.ts') return null;
  return top as Layer;
}

/** The area folder of a module of the areas layer; '' for the list of areas. */
const areaOf = (path: string) => (path.split('/').length > 2 ? path.split('/')[1] : '');

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return modules(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The file a relative specifier names: the module itself, or a folder's index. */
function resolveSpecifier(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, base + '.ts', join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return base;
}

interface Import { specifier: string; path: string | null }

/** Every module a source names (imports, type imports, re-exports, dynamic imports), resolved where it is a file of the repository. */
function importsOf(file: string, text: string): Import[] {
  return ts.preProcessFile(text, true, true).importedFiles.map(({ fileName }) => {
    if (fileName.startsWith('.')) return { specifier: fileName, path: resolveSpecifier(file, fileName) };
    // the client's alias
    if (fileName.startsWith('@/')) return { specifier: fileName, path: join(ROOT, 'src', fileName.slice(2)) };
    return { specifier: fileName, path: null };
  });
}

const inside = (path: string, dir: string) => !relative(dir, path).startsWith('..');

const graph = new Map(modules(SERVER).map((file) => [file, importsOf(file, readFileSync(file, 'utf8'))]));

describe('server layers', () => {
  it('reads every kind of import and places modules by folder', () => {
    const file = join(SERVER, 'areas', 'houses', 'x.ts');
    const text = [
      "import type { A } from '../../core/db';",
      "import { b } from './form';",
      "export { c } from '../../repos';",
      "import 'fastify';",
      "const d = await import('../objectstore');",
      "import { e } from '@/app/routes';",
    ].join('\n');
    expect(importsOf(file, text).map((i) => (i.path ? local(i.path) : i.specifier))).toEqual(
      ['core/db.ts', 'areas/houses/form.ts', 'repos', 'fastify', 'areas/objectstore/index.ts', '../src/app/routes'],
    );
    expect(['main.ts', 'core/db.ts', 'areas/index.ts', 'areas/houses/form.ts', 'houseSave.ts', 'areas/form.ts', 'lib/x.ts'].map(layerOf))
      .toEqual(['main', 'core', 'areas', 'areas', null, null, null]);
  });

  it('holds every module in a layer of the layout', () => {
    const paths = [...graph.keys()].map(local);
    expect(paths.filter((p) => layerOf(p) === null)).toEqual([]);
    // each layer has modules: a rename that empties one is a change of the layout, made here
    expect(LAYERS.filter((l) => !paths.some((p) => layerOf(p) === l))).toEqual([]);
  });

  it('imports only its own layer and those below it, the server and the common kit', () => {
    const wrong = [...graph].flatMap(([file, imports]) => {
      const from = layerOf(local(file));
      return imports.filter((i) => i.path !== null).flatMap((i) => {
        if (!inside(i.path!, SERVER)) return inside(i.path!, COMMON) ? [] : [`${local(file)} → ${i.specifier} (outside the server)`];
        const to = layerOf(local(i.path!));
        if (!from || !to || LAYERS.indexOf(to) <= LAYERS.indexOf(from)) return [];
        return [`${local(file)} (${from}) → ${local(i.path!)} (${to})`];
      });
    });
    expect(wrong).toEqual([]);
  });

  it('keeps each area to its own folder; the list of areas registers every one', () => {
    const crossing = [...graph].flatMap(([file, imports]) => {
      const path = local(file);
      if (layerOf(path) !== 'areas') return [];
      const own = areaOf(path);
      return imports.flatMap((i) => {
        const target = i.path && inside(i.path, SERVER) ? local(i.path) : null;
        if (!target || layerOf(target) !== 'areas') return [];
        const area = areaOf(target);
        // the list takes each area's plugin, and nothing else of it
        if (!own) return target === `areas/${area}/index.ts` ? [] : [`${path} → ${target}`];
        return area === own ? [] : [`${path} → ${target}`];
      });
    });
    expect(crossing).toEqual([]);

    const areas = readdirSync(join(SERVER, 'areas'), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    const listed = graph.get(join(SERVER, 'areas', 'index.ts'))!.map((i) => i.path && local(i.path));
    expect(areas.filter((a) => !listed.includes(`areas/${a}/index.ts`))).toEqual([]);
  });

  it('has no modules that import each other, directly or around a circle', () => {
    const edges = new Map([...graph].map(([file, imports]) => [file, imports.flatMap((i) => (i.path && graph.has(i.path) ? [i.path] : []))]));
    // depth-first: a module met again while still open closes a circle
    const state = new Map<string, 'open' | 'done'>();
    const circles: string[] = [];
    const visit = (file: string, path: string[]): void => {
      state.set(file, 'open');
      const open = [...path, file];
      for (const next of edges.get(file)!) {
        if (state.get(next) === 'open') circles.push([...open.slice(open.indexOf(next)), next].map(local).join(' → '));
        else if (!state.has(next)) visit(next, open);
      }
      state.set(file, 'done');
    };
    for (const file of edges.keys()) if (!state.has(file)) visit(file, []);
    expect(circles).toEqual([]);
  });
});
