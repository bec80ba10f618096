// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Field, Icon, Popup } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import RegionCascade from '../../src/components/RegionCascade.vue';
import { ok } from '../../src/platform/fake';
import { createDic, createRegionCascade, type RegionMode } from '../../src/shared/dict';
import { installFake } from '../fake';

beforeEach(() => vi.useFakeTimers());
// Chooser popups are looked up in the body, outside the component, so the body is emptied to keep
// one test's options out of the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const list = (...values: number[]) => values.map((value) => ({ value, text: `地${value}` }));

function mounted(mode: RegionMode, values: Record<string, unknown>, locks: Record<string, boolean> = {}) {
  const { p } = installFake({ store: { token: 't' } });
  // Each parent has one made-up child, its own number times 10 plus 1: parent 112 answers with
  // 1121.
  p.on('getDeptSubItems', (r) => ok(list(Number(r.data!.FParentId) * 10 + 1)));
  // The cascade and the component work on the same reactive objects: the cascade writes values and
  // options, and the component draws them.
  const state = reactive({
    values,
    dic: { ...createDic(), FProvinceIDs: list(1, 2), FCityIDs: list(11), FCountyIDs: list(111, 112), FTownIDs: list(1111), FResidentialCommitteeIDs: list(11111) },
    locks: { ...locks },
  });
  const cascade = createRegionCascade({ p, mode, dic: state.dic, values: () => state.values, user: () => ({}), locks: state.locks });
  const w = mount(RegionCascade, {
    props: { cascade, values: state.values, dic: state.dic },
    global: { plugins: [Field, Icon, Popup] },
    attachTo: document.body,
  });
  return { p, w, state };
}

/**
 * One entry per chooser drawn, so the length tells how many levels are open and an empty string is
 * a level not yet chosen.
 */
const shownLevels = (w: ReturnType<typeof mounted>['w']) => w.findAll('.chooser').map((c) => c.find('input').element.value);

describe('RegionCascade', () => {
  it('in a search list shows the choosers level by level and treats clearing as a choice', async () => {
    const { p, w, state } = mounted('search', { FProvinceID: 1, FCityID: 11, FCountyID: 111, FTownID: '', FResidentialCommitteeID: '' });
    // Three levels are chosen, so four are drawn: the town is next to choose, and the committee
    // has to wait for it.
    expect(shownLevels(w)).toEqual(['地1', '地11', '地111', '']);
    expect(w.find('input').attributes('placeholder')).toBe('请选择省');

    await w.findAll('.chooser-clear')[1].trigger('click'); // the city
    await nextTick();
    // An emptied city has no children to ask for. Its county is emptied with it, and the county
    // options are dropped, so the choosers shrink to the province and the blank city.
    expect(p.sent('getDeptSubItems')).toHaveLength(0);
    expect([state.values.FCityID, state.values.FCountyID]).toEqual(['', '']);
    expect(state.dic.FCountyIDs).toEqual([]);
    expect(shownLevels(w)).toEqual(['地1', '']);
  });

  it('a pick puts the value in the field, then loads the next level for it', async () => {
    const { p, w, state } = mounted('search', { FProvinceID: 1, FCityID: 11, FCountyID: 111, FTownID: 1111, FResidentialCommitteeID: '' });
    // a chooser's popup is drawn once it is first opened
    expect(document.body.querySelector('.chooser-popup')).toBeNull();
    // Index 2 is the county, after province and city.
    await w.findAll('.chooser-field')[2].trigger('click');
    await nextTick();
    const option = [...document.body.querySelectorAll('.chooser-option')].find((o) => o.textContent?.includes('地112')) as HTMLElement;
    option.click();
    await nextTick();
    expect(state.values.FCountyID).toBe(112);
    // Checked before the answer is handled: the value is already in the field when the next level
    // is requested for it.
    expect(p.lastSent('getDeptSubItems')!.data).toEqual({ FParentId: '112' });
    await vi.advanceTimersByTimeAsync(0);
    // Town 1111 belonged to the old county 111, so it is cleared, and the options become the
    // single child of 112, which is 112 * 10 + 1 = 1121.
    expect([state.values.FTownID, state.dic.FTownIDs]).toEqual(['', list(1121)]);
  });

  it('in the form labels every level and makes a locked chooser read-only', async () => {
    // Form mode reads differently named value fields, but the lock still uses the province's ID
    // name.
    const { w } = mounted('form', { FProvinceCode: 1, FCityCode: 11, FCountyCode: null, FVillageCode: null, FResCode: null }, { re_FProvinceID: true });
    expect(w.findAll('.region-label').map((l) => l.text())).toEqual(['省(自治区/直辖市)', '地区(市/州/盟)', '县(市/区/旗)', '乡（镇、街道）', '村（社区）']);
    // All five labels are drawn but only three choosers, as the levels below the unchosen county
    // wait for it.
    expect(shownLevels(w)).toEqual(['地1', '地11', '']);
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请选择省', '请选择市', '请选择县(区)']);
    const [province, city] = w.findAll('.chooser');
    expect([province.classes('chooser--readonly'), city.classes('chooser--readonly')]).toEqual([true, false]);
    expect(province.find('.chooser-clear').exists()).toBe(false);
    // The locked province is clicked before the city, because the check looks for an option list
    // anywhere in the document and the city's list would satisfy it.
    await province.find('.chooser-field').trigger('click');
    await nextTick();
    expect(document.body.querySelector('.chooser-options')).toBeNull();
    await city.find('.chooser-field').trigger('click');
    await nextTick();
    expect(document.body.querySelector('.chooser-options')?.textContent).toContain('地11');
  });
});
