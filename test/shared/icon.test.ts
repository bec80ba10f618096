// @vitest-environment happy-dom
// The app's glyphs: each icon holds its own copy of the glyph, follows a change of name, and an
// unknown name gets the neutral glyph.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import Icon from '../../src/components/Icon.vue';
import collect from '../../src/assets/icons/icon-house-collect.svg?raw';
import query from '../../src/assets/icons/icon-house-query.svg?raw';
import unknown from '../../src/assets/icons/icon-unknown.svg?raw';

const markup = (svg: string) => {
  const t = document.createElement('template');
  t.innerHTML = svg;
  return t.content.firstElementChild!.outerHTML;
};

describe('Icon', () => {
  it('draws the named glyph in every icon of it, follows a new name and falls back for an unknown one', async () => {
    const a = mount(Icon, { props: { name: 'iconfont icon-house-collect', size: 26 } });
    const b = mount(Icon, { props: { name: 'icon-house-collect' } });
    await nextTick();
    expect(a.element.innerHTML).toBe(markup(collect));
    expect(b.element.innerHTML).toBe(markup(collect));
    // two icons, two elements: one row's icon is not moved into the next row
    expect(a.element.firstElementChild).not.toBe(b.element.firstElementChild);
    expect((a.element as HTMLElement).style.width).toBe('26px');
    await a.setProps({ name: 'icon-house-query' });
    expect(a.element.innerHTML).toBe(markup(query));
    await a.setProps({ name: 'icon-nothing-like-it' });
    expect(a.element.innerHTML).toBe(markup(unknown));
  });
});
