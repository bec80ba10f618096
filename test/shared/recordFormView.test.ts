// @vitest-environment happy-dom
// The record form's view while its record loads and once it is in: nothing drawn before, then the
// questions a part at a time, the first part at once, and a card that comes later drawn whole.
import { flushPromises, mount } from '@vue/test-utils';
import { Field } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import RecordForm, { type FormView } from '../../src/components/RecordForm.vue';
import type { FormSection } from '../../src/shared/recordForm';
import { inSection, text, type FieldDef, type SectionDef } from '../../common/kit';

// The wrappers are attached to the body and not unmounted, and the tests search the whole
// document, so leftovers would be counted in the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

const questions = (section: number, count: number) =>
  inSection(section, Array.from({ length: count }, (_, i) => text(`F${section}_${i}`, `问题${section}-${i}`, '请输入')));
/**
 * 20, 10 and 10 questions: sections 1 and 2 make the 30 expected at first, section 3 brings it to
 * 40.
 */
const FIELDS: FieldDef[] = [...questions(1, 20), ...questions(2, 10), ...questions(3, 10)];
const SECTIONS: SectionDef[] = [{ no: 1 }, { no: 2 }, { no: 3 }];
/**
 * Keeps the order of SECTIONS whatever order the numbers are given in.
 */
const sectionsOf = (nos: number[]): FormSection<FieldDef, SectionDef>[] =>
  SECTIONS.filter((s) => nos.includes(s.no)).map((def) => ({ def, fields: FIELDS.filter((f) => f.section === def.no) }));

function mounted() {
  const state = reactive({ baseinfo: { F1_0: '甲' } as Record<string, unknown>, errors: {}, rules: {}, dic: {}, load: 'loading' });
  const form: FormView = { table: { fields: FIELDS, sections: SECTIONS }, state, options: () => [], shown: () => true, answer: () => {} };
  // Reactive so that a test can swap the sections later and have the mounted view redraw.
  const props = reactive({ form, sections: sectionsOf([1, 2]) });
  const w = mount(() => h(RecordForm, props, { end: ({ section }: { section: FormSection<FieldDef, SectionDef> }) => h('p', { class: 'end' }, `end ${section.def.no}`) }), {
    global: { plugins: [Field] },
    attachTo: document.body,
  });
  return { w, state, props };
}

/**
 * Field names in document order, which lets the tests check sequence as well as number.
 */
const drawn = () => [...document.querySelectorAll('[data-field]')].map((e) => e.getAttribute('data-field'));
async function until(cond: () => boolean) {
  // Polls in real time, at most 200 waits of 10 ms, about two seconds; the check after it then
  // fails instead of hanging.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

describe('RecordForm drawing', () => {
  it('draws nothing while the record loads, then the first questions at once and the rest part by part', async () => {
    const { state } = mounted();
    // Lets pending work finish first, so the empty result is not just a view that has not drawn
    // yet.
    await flushPromises();
    expect(drawn()).toEqual([]);
    state.load = 'ready';
    await nextTick();
    const first = drawn();
    expect(first.length).toBeGreaterThan(0);
    // Fewer than the 30 questions shows that drawing is split, without fixing the size of a part.
    expect(first.length).toBeLessThan(30);
    expect(first[0]).toBe('F1_0');
    expect((document.querySelector('[data-field="F1_0"] input') as HTMLInputElement).value).toBe('甲');
    // a card's end comes once its questions are all drawn
    expect(document.querySelectorAll('.end')).toHaveLength(0);
    await until(() => drawn().length === 30);
    expect(drawn()).toEqual(FIELDS.slice(0, 30).map((f) => f.name));
    expect([...document.querySelectorAll('.end')].map((e) => e.textContent)).toEqual(['end 1', 'end 2']);
  });

  it('a card that appears once the record is drawn comes whole; a new reading starts over', async () => {
    const { state, props } = mounted();
    state.load = 'ready';
    await until(() => drawn().length === 30);
    props.sections = sectionsOf([1, 2, 3]);
    await nextTick();
    // All 10 new questions are there after a single tick: 30 + 10 = 40, with no polling.
    expect(drawn()).toHaveLength(40);
    state.load = 'loading';
    await nextTick();
    expect(drawn()).toEqual([]);
    state.load = 'ready';
    await nextTick();
    // All 40 were drawn before, so a smaller number here shows that the progress was reset by the
    // new loading.
    expect(drawn().length).toBeLessThan(40);
    await until(() => drawn().length === 40);
  });
});
