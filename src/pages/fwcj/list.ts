// The house collection list: house records of the user's region, opened in the collection form.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../platform/platform';
import { createPagedList, type FilterControl } from '../../shared/pagedList';
import { list as houseList, type HouseRow, type UserDeptLock } from '../../api/fwcj';
import { dicKey } from '../../../common/kit';
import { HOUSE_FILTER, emptyHouseFilter, type HouseFilterField } from '../../../common/records/houseFilter';

export const HOUSE_FORM_ROUTE = '/pages/fwcj/edit';

/** The house filter fields of both house lists (and of the inspection house list). */
export const houseFilter = emptyHouseFilter;

export type HouseFilter = ReturnType<typeof houseFilter>;

/**
 * The drawer controls after the region cascade, from a filter table, in drawer order. A chooser's
 * popup title is "请选择" and its label unless the list names another (the stage's varies between lists).
 */
export function filterControls(fields: readonly HouseFilterField[], titles: Record<string, string> = {}): FilterControl[] {
  const drawn = fields.filter((f) => f.drawer !== undefined).sort((a, b) => a.drawer! - b.drawer!);
  return drawn.map((f): FilterControl => {
    // a field without an option list is typed in
    if (f.dic === undefined && f.fixed === undefined) return { kind: 'text', label: f.label, field: f.name, placeholder: f.placeholder ?? '' };
    const options = f.fixed ?? dicKey(f.dic!);
    return { kind: 'chooser', label: f.label, field: f.name, options, title: titles[f.name] ?? `请选择${f.label}` };
  });
}

export function houseFilterControls(stageTitle = '请选择'): FilterControl[] {
  return filterControls(HOUSE_FILTER, { FState: stageTitle });
}

export const HOUSE_FILTER_CONTROLS = houseFilterControls();

export function createHouseCollectList(ctx: ScreenContext) {
  // counts as locked until a page answer says otherwise, so the add button starts hidden
  const lock = reactive({ userDeptLock: { FLock1: 1 } as UserDeptLock });
  const list = createPagedList(ctx, {
    endpoint: houseList,
    filter: houseFilter(),
    onAnswer(result) {
      const answered = result.userDeptLock;
      lock.userDeptLock = answered && typeof answered === 'object' ? answered : { FLock1: 1 };
    },
  });
  const canAdd = computed(() => Number(list.state.user.DeptLevel) >= 3 && Number(lock.userDeptLock.FLock1) !== 1);

  return {
    ...list,
    lock,
    canAdd,
    /** A row with its id, or the add button without one. */
    onClick(FID?: string | number) {
      const given = FID !== undefined && FID !== null && FID !== '';
      list.open(given ? `${HOUSE_FORM_ROUTE}?FID=${encodeURIComponent(String(FID))}` : HOUSE_FORM_ROUTE);
    },
  };
}
