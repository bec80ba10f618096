// The three forms of an inspection record (the inspection, the rectification reply, the review): the
// record's table with the form's own group editable and the others read-only, the lock of the group
// by the record as loaded, and on the reply and review forms the house header above.
import { computed, reactive } from 'vue';
import type { Endpoint } from '../../api/endpoint';
import type { InspectionAnswer } from '../../api/xcdc';
import type { Query, ScreenContext } from '../../platform/platform';
import { houseDisplayUrl, loadHouse } from '../../shared/houseHeader';
import { givenId } from '../../shared/query';
import { createRecordForm, FORM_TEXTS } from '../../shared/recordForm';
import { newRecord, type Rec } from '../../../common/kit';
import { INSPECTION, RECORD_MARKS, groupOpen, type InspectionGroup } from '../../../common/records/inspection';

/** The record screens read the three state fields as marks. */
export const RECORD_EXTRAS = { marks: RECORD_MARKS };

export interface InspectionFormDef {
  group: InspectionGroup;
  endpoints: { getinfo: Endpoint<{ FID: string }, InspectionAnswer>; saveinfo: Endpoint<Rec, { FID?: number | string }> };
  loadFailed: string;
  /** Whether the form's change rule follows a loaded answer at once. */
  changesOnLoad: boolean;
  /** The house header above the record (loaded by `FLinkID`). */
  withHouse: boolean;
  /** A question the user must agree to before the record is judged and saved; null for none. */
  askBeforeSave?(record: Rec): string | null;
  /** After a successful save, beside "保存成功" and the refresh event. */
  afterSave?(record: Rec): void;
}

export function createInspectionForm(ctx: ScreenContext, def: InspectionFormDef) {
  const p = ctx.p;
  let linkId = '';
  const form = createRecordForm(
    ctx,
    {
      table: INSPECTION,
      group: def.group,
      endpoints: def.endpoints,
      dictionaries: '111',
      loadFailed: def.loadFailed,
      newRecord: () => newRecord(INSPECTION, { FLinkID: linkId }),
      // the lock follows the record as loaded
      locked: (): boolean => !form.state.open,
      onAnswer(result, s): void {
        s.open = groupOpen(def.group, result.baseinfo?.[0] ?? {});
      },
      changesOnLoad: def.changesOnLoad,
      onSaved(): void {
        p.prompt.toast({ title: FORM_TEXTS.saved, icon: 'success' });
        def.afterSave?.(form.state.baseinfo);
      },
    },
    {
      // only the inspection form makes new records; the others wait for the record asked for
      open: def.group === 'inspection',
    },
  );
  const state = form.state;
  const house = reactive({ housebaseinfo: {} as Rec });

  /** The footer with "保存" is hidden while this is true. */
  const nosave = computed(() => state.load !== 'ready' || !state.open);

  const showHouseInfo = (FID: string) => loadHouse(p, FID, (h) => (house.housebaseinfo = h));

  function save(): void {
    // messages at their fields are enough here: no toast
    if (state.load !== 'ready' || !form.judge(true)) return;
    form.saveRecord();
  }

  function doSave(): void {
    const question = def.askBeforeSave?.(state.baseinfo);
    if (!question) return save();
    p.prompt.confirm({ title: '提示', content: question }, (r) => {
      if (r.confirm) save();
    });
  }

  return {
    ...form,
    house,
    nosave,
    doSave,
    showHouseInfo,
    showBaseInfo: () => p.nav.open(houseDisplayUrl(state.baseinfo.FLinkID)),
    hooks: {
      // no session guard: an expired login comes back as a 401 from the first request
      onLoad(query: Query) {
        if (query.FLinkID !== undefined && query.FLinkID !== '') {
          linkId = query.FLinkID;
          state.baseinfo.FLinkID = linkId;
          if (def.withHouse) showHouseInfo(linkId);
        }
        form.start(givenId(query.FID) ? query.FID : undefined);
      },
      onBackPress: form.onBackPress,
    },
  };
}

export type InspectionForm = ReturnType<typeof createInspectionForm>;
