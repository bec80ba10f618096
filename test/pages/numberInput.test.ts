// @vitest-environment happy-dom
// The number filter of the house form: what it keeps of a typed or pasted text.
import { mount } from '@vue/test-utils';
import { Field } from 'vant';
import { describe, expect, it } from 'vitest';
import HouseField from '../../src/components/RecordField.vue';
import { keepNumber } from '../../src/components/numberInput';
import { HOUSE } from '../../common/records/house';

describe('keepNumber', () => {
  it.each([
    // typed, before, integer, kept, caret
    ['1.2.', '1.2', false, '1.2', 3],
    ['1.2.3', '', false, '1.2', 3],
    ['1.23', '1.2', false, '1.23', 4],
    ['.5', '', false, '.5', 2],
    ['1.5.', '15.', false, '15.', 1], // a second dot typed in front of the one there is refused
    ['2.', '2', true, '2', 1],
    ['2.5', '', true, '2', 1],
    ['-3', '', true, '', 0],
    ['2.5', '25', true, '25', 1], // a dot typed between digits keeps both digits
    ['12', '1', true, '12', 2],
    ['1', '12', true, '1', 1], // deleting is never refused
    ['', '12', true, '', 0],
  ])('%j after %j (whole: %s) keeps %j', (typed, before, integer, value, caret) => {
    expect(keepNumber(typed, before, integer)).toEqual({ value, caret });
  });

  it.each([
    ['2.5', '', '2', 1],
    ['2.5', '25', '25', 1],
    ['1234', '1', '12', 2],
    ['312', '12', '12', 0], // a full field takes nothing more, wherever it is typed
  ])('with two digits at most, %j after %j keeps %j', (typed, before, value, caret) => {
    expect(keepNumber(typed, before, true, 2)).toEqual({ value, caret });
  });
});

describe('HouseField number input', () => {
  const def = (name: string) => HOUSE.fields.find((d) => d.name === name)!;

  it('shows what it kept, never an older value, and keeps the digit limit', async () => {
    const w = mount(HouseField, { props: { def: def('FBuild_ceng'), value: '3', options: [] }, global: { components: { 'van-field': Field } } });
    const input = w.find('input');
    await input.setValue('3.');
    expect((input.element as HTMLInputElement).value).toBe('3');
    expect(w.emitted('answer')).toBeUndefined();
    await input.setValue('345');
    expect((input.element as HTMLInputElement).value).toBe('34');
    expect(w.emitted('answer')).toEqual([['34']]);
    expect(input.attributes('inputmode')).toBe('numeric');
  });

  it.each([
    // field, before, typed, shown, answers
    ['FBuild_area', '1.2', '1.2.', '1.2', []],
    ['FBuild_area', '', '1.2.3', '1.2', [['1.2']]],
    ['FBuild_area', '', '-1', '', []],
    ['FBuild_ceng', '25', '2.5', '25', []],
    ['FBuild_ceng', '', '2.5', '2', [['2']]],
    ['FBuild_ceng', '3', '3.5', '3', []],
    ['FBuild_ceng', '3', '345', '34', [['34']]],
  ])('%s: %j becoming %j shows %j', async (name, value, typed, shown, answers) => {
    const w = mount(HouseField, { props: { def: def(name), value, options: [] }, global: { components: { 'van-field': Field } } });
    const input = w.find('input');
    await input.setValue(typed);
    expect((input.element as HTMLInputElement).value).toBe(shown);
    expect(w.emitted('answer') ?? []).toEqual(answers);
    expect(input.attributes('inputmode')).toBe(name === 'FBuild_area' ? 'decimal' : 'numeric');
  });
});
