// The build's icon font: Vant's style loses its font and glyph rules; the icons' own style has a
// subset font with the glyphs the code names, inlined, and no outside address.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconStyle, namesUsed, readVantIcons } from '../../scripts/iconFont';

const vantCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
const icons = readVantIcons(vantCss);

describe('icon font', () => {
  it("keeps Vant's icon element rules and drops the font, its outside address and every glyph rule", () => {
    expect(icons.glyphs.size).toBeGreaterThan(200);
    expect(icons.glyphs.get('arrow')).toBeTypeOf('number');
    expect(icons.base).toContain('.van-icon{');
    expect(icons.base).toContain('.van-icon__image{');
    for (const gone of ['@font-face', 'url(', '.van-icon-arrow:before', 'content:"\\']) expect(icons.base).not.toContain(gone);
  });

  it.each([
    ['a template literal and a prop default', `h(Icon,{name:"filter-o"});const p={clearIcon:{type:String,default:'clear'}}`, ['clear', 'filter-o']],
    ['words that are no icons', `const a="filter-oo",b='arrow-right-x',c=\`van-icon\``, []],
  ])('finds the names in built code: %s', (_case, code, named) => {
    // a cell's arrow direction is put together at run time, so its three glyphs always come along
    expect(namesUsed([code], icons.glyphs)).toEqual([...named, 'arrow-down', 'arrow-left', 'arrow-up'].sort());
  });

  it('writes rules for the names given and a small inlined font', async () => {
    const css = await iconStyle(icons, ['arrow', 'search']);
    expect(css.match(/\.van-icon-[a-z-]+:before/g)).toEqual(['.van-icon-arrow:before', '.van-icon-search:before']);
    expect(css).toContain(`content:"\\${icons.glyphs.get('search')!.toString(16)}"`);
    const urls = [...css.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1]);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/^data:font\/woff2;base64,/);
    const font = Buffer.from(urls[0].split(',')[1], 'base64');
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(font.length).toBeLessThan(icons.font.length / 10);
  });
});
