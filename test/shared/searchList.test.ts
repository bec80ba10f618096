// @vitest-environment happy-dom
// The list view: rows that name a code by its dictionary text are drawn again when that dictionary
// arrives after them; a row's block is otherwise left alone.
import { mount } from '@vue/test-utils';
import { Button, Empty, Field, Icon, Loading, Popup } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import SearchList from '../../src/components/SearchList.vue';
import { ok } from '../../src/platform/fake';
import { createPagedList, type PagedList } from '../../src/shared/pagedList';
import { list as houseList } from '../../src/api/fwcj';
import { installFake } from '../fake';

// Vitest hoists this call above the imports, so the toast's style module is already an empty
// object when vant is loaded.
vi.mock('vant/es/toast/style/index', () => ({}));
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('SearchList', () => {
  it('draws a row again when the dictionary its text comes from arrives after it', async () => {
    const { p, ctx } = installFake({ store: { token: 't', user: { FProvinceID: 1 } } });
    p.on('getDeptSubItems', ok([]));
    // The dictionary request stays open until the test answers it by hand, which forces the order
    // under test: rows first, texts later.
    p.on('getdic.aspx', { never: true });
    p.on(houseList.url, ok({ RecordCount: 1, Datas: [{ FID: 1, FBuild_YT: 2 }], nomore: 1 }));
    const list = createPagedList(ctx, { endpoint: houseList, filter: {}, dictionaries: '204' }) as unknown as PagedList<never, { FBuild_YT: number }>;
    // Looks the code up in the list's state at each drawing, not once. Without an entry for code 2
    // it gives "#2", so the two drawings can be told apart.
    const use = (code: number) => list.state.dic.F204s?.find((i) => i.value === code)?.text ?? `#${code}`;
    const w = mount(SearchList, {
      props: { list: list as never, controls: [] },
      global: { plugins: [Button, Empty, Field, Icon, Loading, Popup] },
      slots: { row: ({ row }: { row: unknown }) => h('span', { class: 'use' }, use((row as { FBuild_YT: number }).FBuild_YT)) },
    });
    list.hooks.onLoad!({});
    await vi.advanceTimersByTimeAsync(60);
    expect(w.find('.use').text()).toBe('#2');
    // Only the dictionary changes here; the row data stays the same. The new text can therefore
    // come only from the row being drawn again, which Vue does by the next tick.
    p.answer(p.lastSent('getdic.aspx')!, ok({ F204s: [{ value: 2, text: '经营' }] }));
    await nextTick();
    expect(w.find('.use').text()).toBe('经营');
  });
});
