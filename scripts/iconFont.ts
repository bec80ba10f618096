// Vant's icon style inlines its whole font (about 25 KB gzip) and names a second copy at an outside
// address. The build keeps Vant's rules for the icon element, drops the font and the glyph rules
// from that style, and writes one small style of its own: a subset of the font with only the glyphs
// that the built code names, and their rules. index.html links it; its name carries its content's hash.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"\s*;?\s*\}/g;
const EMBEDDED_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
/** Names Vant puts together at run time (a cell's arrow direction), which no literal in the code shows. */
const COMPOSED = ['arrow-up', 'arrow-down', 'arrow-left'];

export interface IconFont {
  /** Every glyph of Vant's font: icon name → code point. */
  glyphs: Map<string, number>;
  font: Buffer;
  /** Vant's icon style without its font and glyph rules. */
  base: string;
}

export function readVantIcons(css: string): IconFont {
  const woff2 = EMBEDDED_WOFF2.exec(css);
  if (!woff2) throw new Error('Vant icon style: no embedded font found');
  const glyphs = new Map<string, number>();
  for (const m of css.matchAll(GLYPH_RULE)) glyphs.set(m[1], parseInt(m[2], 16));
  return { glyphs, font: Buffer.from(woff2[1], 'base64'), base: css.replace(FONT_FACE, '').replace(GLYPH_RULE, '') };
}

/** The icon names that appear as string literals in built code. */
export function namesUsed(code: Iterable<string>, glyphs: Map<string, number>): string[] {
  const used = new Set<string>(COMPOSED.filter((n) => glyphs.has(n)));
  for (const text of code) for (const m of text.matchAll(/["'`]([a-z0-9][a-z0-9-]*)["'`]/g)) if (glyphs.has(m[1])) used.add(m[1]);
  return [...used].sort();
}

/** The font face with only the glyphs of `names`, and the rules that show them. */
export async function iconStyle(icons: IconFont, names: string[]): Promise<string> {
  const points = names.map((n) => icons.glyphs.get(n)!);
  const font = await subsetFont(icons.font, String.fromCodePoint(...points), { targetFormat: 'woff2' });
  const rules = names.map((n) => `.van-icon-${n}:before{content:"\\${icons.glyphs.get(n)!.toString(16)}"}`).join('');
  return (
    '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
    `src:url(data:font/woff2;base64,${Buffer.from(font).toString('base64')}) format("woff2")}` +
    rules
  );
}

/** The attribute of the template that holds a deferred icon style's link, which the app puts in place once its first screen is up. */
export const DEFERRED_ICONS = 'data-icons';

/**
 * `deferred`: the page holds the glyphs' link in a template, so that the browser fetches nothing of
 * them while the first screen loads (a print-only link is still fetched, beside the first screen's
 * code), and the app puts it in place (its first screen shows no icon of Vant's).
 */
export function iconFontPlugin({ deferred = false } = {}): Plugin {
  let icons: IconFont | null = null;
  const load = () => {
    if (!icons) {
      const require = createRequire(import.meta.url);
      icons = readVantIcons(readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8'));
    }
    return icons;
  };
  return {
    name: 'orvessa-icon-font',
    apply: 'build',
    // the style as Vant wrote it, before Vite makes it a module
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id.replace(/\?.*$/, ''))) return null;
      return { code: readVantIcons(code).base, map: null };
    },
    // once the pages are written, so that they can link the glyphs
    generateBundle: { order: 'post', async handler(_options, bundle) {
      const all = load();
      const code = Object.values(bundle).flatMap((f) => (f.type === 'chunk' ? [f.code] : []));
      const names = namesUsed(code, all.glyphs);
      const ref = this.emitFile({ type: 'asset', name: 'icons.css', source: await iconStyle(all, names) });
      const href = '/' + this.getFileName(ref);
      // every page that shows Vant's icon element gets the glyphs, before its own style
      const iconStyled = new Set(
        Object.values(bundle)
          .filter((f) => f.type === 'asset' && f.fileName.endsWith('.css') && String(f.source).includes('.van-icon{'))
          .map((f) => f.fileName),
      );
      for (const f of Object.values(bundle)) {
        if (f.type !== 'asset' || !f.fileName.endsWith('.html')) continue;
        const html = String(f.source);
        const first = /<link rel="stylesheet"[^>]*href="\/([^"]+)"[^>]*>/.exec(html);
        const linksIcons = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].some((m) => iconStyled.has(m[1]));
        if (!first || !linksIcons) continue;
        const link = deferred ? `<template ${DEFERRED_ICONS}><link rel="stylesheet" crossorigin href="${href}"></template>` : `<link rel="stylesheet" crossorigin href="${href}">`;
        f.source = html.replace(first[0], `${link}\n    ${first[0]}`);
      }
    } },
  };
}
