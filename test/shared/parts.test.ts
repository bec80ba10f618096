// @vitest-environment happy-dom
// Drawing a record a part at a time: the first part at once, the rest frame by frame, again from
// the start for a new record, and everything at once when asked (before going to a card).
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { FIRST_PART, useParts } from '../../src/components/parts';

const GROUPS = [Array.from({ length: 20 }, (_, i) => `a${i}`), Array.from({ length: 10 }, (_, i) => `b${i}`)];

function mounted() {
  const record = shallowRef({});
  let parts!: ReturnType<typeof useParts>;
  const w = mount(
    defineComponent({
      setup() {
        parts = useParts(() => GROUPS.map((g) => g.length), () => record.value);
        return () => h('div', parts.drawn(GROUPS).map((g, i) => h('section', parts.part(g, i).map((x) => h('i', x)))));
      },
    }),
  );
  return { w, record, parts: () => parts };
}

const count = (w: ReturnType<typeof mounted>['w']) => w.findAll('i').length;
async function until(cond: () => boolean) {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

describe('useParts', () => {
  it('draws the first part at once and the rest after it; a new record starts again; all() draws the rest at once', async () => {
    const { w, record, parts } = mounted();
    expect(count(w)).toBe(FIRST_PART);
    expect(w.findAll('section')).toHaveLength(1);
    await until(() => count(w) === 30);
    record.value = {};
    await nextTick();
    expect(count(w)).toBe(FIRST_PART);
    await parts().all();
    expect(count(w)).toBe(30);
  });
});
