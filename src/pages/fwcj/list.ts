// The house collection list: house records of the user's region, opened in the collection form.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../platform/platform';
import { createPagedList, type FilterControl } from '../../shared/pagedList';
import { list as houseList, type HouseRow, type UserDeptLock } from '../../api/fwcj';

export const HOUSE_FORM_ROUTE = '/pages/fwcj/edit';

/** The house filter fields of both house lists (and of the inspection house list). */
export function houseFilter() {
  return {
    FName: '',
    FLock: [] as number[],
    FState: '' as number | string,
    FBuild_YT: '' as number | string,
    FAQYHCP: '' as number | string,
    FIsGLCS: '' as number | string,
    FGLCS: '' as number | string,
    FIsGCCS: '' as number | string,
    FGCCS: '' as number | string,
    FIsWFCC: '' as number | string,
    FWFCC: '' as number | string,
  };
}

export type HouseFilter = ReturnType<typeof houseFilter>;

/** The drawer controls after the region cascade; the stage chooser's title varies between lists. */
export function houseFilterControls(stageTitle = '请选择'): FilterControl[] {
  const chooser = (label: string, field: string, options: string): FilterControl => ({ kind: 'chooser', label, field, options, title: `请选择${label}` });
  return [
    { kind: 'chooser', label: '阶段', field: 'FState', options: 'status', title: stageTitle },
    { kind: 'text', label: '产权人(使用人)姓名', field: 'FName', placeholder: '请输入产权人(使用人)姓名' },
    chooser('房屋用途', 'FBuild_YT', 'F204s'),
    chooser('初步判定', 'FAQYHCP', 'F223s'),
    chooser('管理措施', 'FIsGLCS', 'F111s'),
    chooser('管理措施内容', 'FGLCS', 'F218s'),
    chooser('工程措施', 'FIsGCCS', 'F111s'),
    chooser('工程措施内容', 'FGCCS', 'F219s'),
    chooser('违法建设查处', 'FIsWFCC', 'F111s'),
    chooser('违法建设查处内容', 'FWFCC', 'F220s'),
  ];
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
