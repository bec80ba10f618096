// The house collection form: one house record on the record-form core, with what is the house's own:
// the stage gate, the photo checks of a report, GPS, the deletes and the photo upload.
import { computed, reactive } from 'vue';
import * as api from '../../api/fwcj';
import { operationIntervalControl } from '../../app/request';
import { sessionGuard } from '../../app/session';
import type { UserRecord } from '../../app/storeKeys';
import type { Query, ScreenContext } from '../../platform/platform';
import { FORM_DICTIONARIES, REGION_LEVELS, createRegionCascade, type LockFlags } from '../../shared/dict';
import { REFRESH_EVENT } from '../../shared/pagedList';
import { givenId } from '../../shared/query';
import { afterPaint } from '../../shared/afterPaint';
import { FORM_TEXTS, LOAD_DELAY, createRecordForm } from '../../shared/recordForm';
import { codeOf, hasAnswer, newRecord } from '../../../common/kit';
import {
  HOUSE, STAGE_CARD_ID, housePresets, lockText, stageOf, UNLOCKED_TEXT, type DataLock, type HouseRecord,
} from '../../../common/records/house';
import {
  canDeletePhoto, missingForReport, photosOfType, previewUrls, thumbUrl, PHOTO_TYPES, type PhotoRecord, type PhotoType,
} from '../../../common/records/photos';

export { LOAD_DELAY, canDeletePhoto };

export const UPLOAD_ROUTE = '/pages/fwcj/upimg';
/** The wait before the stage gate puts the stage back to 1. */
export const GATE_DELAY = 200;

export const TEXTS = {
  ...FORM_TEXTS,
  saveFirst: '请保存成功后再上传',
  gate: '请完善采集信息并保存！',
  locateFailed: '定位失败，请检查定位权限',
  loadFailed: '房屋信息加载失败',
} as const;

/** The photo checks of a save with report, in order: the first type missing stops the save with its message. */
export const PHOTO_CHECKS: readonly { type: PhotoType; message: string }[] = PHOTO_TYPES.map((t) => ({ type: t.type, message: t.reportMessage }));

export interface FormPhoto {
  FID?: number | string;
  FPath: string;
  thumb: string;
  /** Whether "删除" stands under it. */
  deletable: boolean;
}

/** A fix worse than this many metres is reported as poor, with the offer to locate again. */
export const POOR_FIX_METRES = 50;

/** How good the last position fix is, as 定位 shows it beside the coordinates. */
export interface FixQuality {
  text: string;
  poor: boolean;
}

/** The fix's accuracy as shown ("±12 米"); null where the device told none. */
export function fixQuality(accuracy: number | undefined): FixQuality | null {
  if (accuracy === undefined || !Number.isFinite(accuracy) || accuracy < 0) return null;
  return { text: `±${Math.round(accuracy)} 米`, poor: accuracy > POOR_FIX_METRES };
}

/** The first photo check that fails, or null. */
export function missingPhoto(r: HouseRecord, imgFiles: readonly PhotoRecord[]): string | null {
  return missingForReport(r, (type) => photosOfType(imgFiles, type).length > 0)?.reportMessage ?? null;
}

export function createHouseEdit(ctx: ScreenContext) {
  const p = ctx.p;
  const form = createRecordForm(
    ctx,
    {
      table: HOUSE,
      endpoints: { getinfo: api.getinfo, saveinfo: api.saveinfo },
      dictionaries: FORM_DICTIONARIES,
      loadFailed: TEXTS.loadFailed,
      newRecord: (s): HouseRecord => newRecord(HOUSE, housePresets(s?.user)),
      locked: (): boolean => locked.value,
      onAnswer(result, s): void {
        s.dataLock = result.dataLock && typeof result.dataLock === 'object' ? result.dataLock : {};
        s.imgFiles = Array.isArray(result.imgFiles) ? result.imgFiles : [];
      },
      // the region lists once the record's first questions are on screen: the chain's five requests
      // were the largest part of the task that draws them
      onRecord: (): void => void afterPaint(() => cascade.chain()),
      normalize(r): void {
        if (stageOf(r) === 0) r.FState = 1;
      },
      onChange(name): void {
        if (name === 'FState') FState_Change();
        // coordinates typed by hand are not the fix's any more
        if (name === 'Flongitude' || name === 'Flatitude') state.fix = null;
      },
      onSaved(result): void {
        if (typeof result.tipMsg === 'string' && result.tipMsg !== '') p.prompt.confirm({ title: '提示', content: result.tipMsg, showCancel: false });
        else p.prompt.toast({ title: TEXTS.saved });
      },
    },
    {
      imgFiles: [] as PhotoRecord[],
      dataLock: {} as DataLock,
      user: {} as UserRecord,
      mustRefresh: false,
      locks: Object.fromEntries(REGION_LEVELS.map((l) => [l.lockFlag, false])) as LockFlags,
      /** While 定位 waits for a position fix. */
      locating: false,
      /** The quality of the fix the coordinates came from. */
      fix: null as FixQuality | null,
    },
  );
  const state = form.state;

  const cascade = createRegionCascade({
    p,
    mode: 'form',
    dic: state.dic,
    values: () => state.baseinfo,
    user: () => state.user,
    locks: state.locks,
  });

  const locked = computed(() => codeOf(state.baseinfo.FLock) === 1);
  const hasId = computed(() => hasAnswer(state.baseinfo.FID, 'id'));
  // the first link goes to the stage card at the top
  const bar = computed(() => form.sections.value.map((s, i) => ({ id: i === 0 ? STAGE_CARD_ID : s.def.id, text: s.def.formLink })));
  const footer = computed(() => {
    const text = lockText(state.dataLock);
    return {
      lockText: text,
      lockedText: text !== UNLOCKED_TEXT,
      canSave: !locked.value && state.load === 'ready',
      canDelete: hasId.value && codeOf(state.dataLock.FLock1) !== 1,
    };
  });

  function photosOf(type: PhotoType): FormPhoto[] {
    return photosOfType(state.imgFiles, type)
      .filter((f) => typeof f.FPath === 'string' && f.FPath !== '')
      .map((f) => ({
        FID: f.FID,
        FPath: f.FPath as string,
        thumb: thumbUrl(f.FPath as string),
        deletable: canDeletePhoto(state.baseinfo, state.imgFiles, f),
      }));
  }

  /** The stage gate: stages 2 and 3 need a house photo first. */
  function FState_Change(): void {
    if (stageOf(state.baseinfo) < 2 || photosOfType(state.imgFiles, 'fwzp').length > 0) return;
    p.prompt.confirm({ title: '提示', content: TEXTS.gate, showCancel: false });
    setTimeout(() => {
      state.baseinfo.FState = 1;
    }, GATE_DELAY);
  }

  function showImgFiles(): void {
    api.getinfo(p, {
      data: { FID: state.baseinfo.FID as string },
      success(res) {
        state.imgFiles = Array.isArray(res.result?.imgFiles) ? res.result.imgFiles : [];
      },
    });
  }

  // --- saving ---

  function saveInfo(isReport: boolean): void {
    if (!operationIntervalControl(p)) return;
    state.baseinfo.isReport = isReport;
    form.saveRecord();
  }

  /** Save with report (the button "保存"): validation, then the photo checks, then the save. */
  function doSave(): void {
    if (state.load !== 'ready' || !form.judge()) return;
    const missing = missingPhoto(state.baseinfo, state.imgFiles);
    if (missing) {
      p.prompt.confirm({ title: '提示', content: missing, showCancel: false });
      return;
    }
    saveInfo(true);
  }

  // --- deleting ---

  const delInfo = () => form.deleteRecord(api.delinfo);

  function delImg(FID: number | string): void {
    if (!operationIntervalControl(p)) return;
    p.prompt.confirm({ title: '提示', content: TEXTS.confirmDelete }, (r) => {
      if (!r.confirm) return;
      api.delimg(p, {
        data: { FID },
        success() {
          // by its id, not by where it stood: the list may have been reloaded meanwhile
          const at = state.imgFiles.findIndex((f) => String(f.FID) === String(FID));
          if (at >= 0) state.imgFiles.splice(at, 1);
          p.prompt.toast({ title: TEXTS.deleted, icon: 'success' });
        },
      });
    });
  }

  // --- photos and position ---

  function upImg(type: PhotoType): void {
    if (!operationIntervalControl(p)) return;
    if (!hasId.value) {
      p.prompt.toast({ title: TEXTS.saveFirst, icon: 'none' });
      return;
    }
    const FID = encodeURIComponent(String(state.baseinfo.FID));
    p.nav.open(`${UPLOAD_ROUTE}?FLinkID=${FID}&FType=${type}`, {
      events: {
        [REFRESH_EVENT]: () => {
          state.mustRefresh = true;
        },
      },
    });
  }

  function showImg(FPath: string): void {
    p.device.previewImage({ urls: previewUrls(state.imgFiles), current: FPath });
  }

  function getgps(): void {
    if (state.locating) return;
    state.locating = true;
    p.device.getLocation(
      (pos) => {
        state.locating = false;
        state.baseinfo.Flongitude = String(pos.longitude);
        state.baseinfo.Flatitude = String(pos.latitude);
        state.fix = fixQuality(pos.accuracy);
        form.rejudge();
      },
      () => {
        // in the field a silent failure reads as a dead button
        state.locating = false;
        p.prompt.toast({ title: TEXTS.locateFailed, icon: 'none' });
      },
    );
  }

  return {
    ...form,
    cascade,
    bar,
    footer,
    locked,
    photosOf,
    showImgFiles,
    doSave,
    saveInfo,
    delInfo,
    delImg,
    upImg,
    showImg,
    getgps,
    FState_Change,
    hooks: {
      onLoad(query: Query) {
        const user = sessionGuard(p);
        if (!user) return;
        state.user = user;
        form.start(givenId(query.FID) ? query.FID : undefined);
      },
      onShow() {
        if (!state.mustRefresh) return;
        state.mustRefresh = false;
        showImgFiles();
      },
      onBackPress: form.onBackPress,
    },
  };
}

export type HouseEdit = ReturnType<typeof createHouseEdit>;
