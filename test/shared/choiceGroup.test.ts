// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ChoiceGroup from '../../src/components/ChoiceGroup.vue';

const OPTIONS = [
  { value: 1, text: '许可一' },
  { value: 2, text: '许可二', disable: true },
  { value: 11, text: '均未取得', disable: true },
];

/**
 * Mounted without a parent that writes the emitted value back, so modelValue stays as given until
 * setProps changes it.
 */
function group(modelValue: unknown, multiple = true) {
  return mount(ChoiceGroup, { props: { modelValue: modelValue as never, options: OPTIONS, multiple } });
}
const tap = (w: ReturnType<typeof group>, value: number) => w.find(`[data-value="${value}"]`).trigger('click');

describe('ChoiceGroup', () => {
  it('a disabled item cannot be ticked, a ticked one can still be unticked', async () => {
    const w = group([1, 11]);
    await tap(w, 2);
    expect(w.emitted('update:modelValue')).toBeUndefined();
    // Each tap is judged against the unchanged [1, 11]: unticking 11 emits [1], and unticking 1
    // then emits [11], not an empty list.
    await tap(w, 11);
    await tap(w, 1);
    expect(w.emitted('update:modelValue')).toEqual([[[1]], [[11]]]);
    expect(w.emitted('change')).toHaveLength(2);
    expect(w.find('[data-value="2"]').attributes('aria-disabled')).toBe('true');
  });

  // The model holds the text '1' while the option's value is the number 1; both must count as the
  // same answer.
  it('a single choice takes a code, ignores a tap on its own answer, and reads coded text as the code', async () => {
    const w = group('1', false);
    expect(w.find('[data-value="1"]').attributes('aria-checked')).toBe('true');
    await tap(w, 1);
    expect(w.emitted('update:modelValue')).toBeUndefined();
    // The other two options are disabled, so a third is added to have something new to choose.
    await w.setProps({ options: [...OPTIONS, { value: 3, text: '三' }] });
    await tap(w, 3);
    expect(w.emitted('update:modelValue')).toEqual([[3]]);
  });
});
