// The house collection form: one house record loaded, edited by the record definition's rules,
// validated, saved with report, deleted, and its photos managed.
import { computed, reactive } from 'vue';
import * as api from '../../api/fwcj';
import { failureText, fieldText, operationIntervalControl, transferFailureText, type Envelope } from '../../app/request';
import { sessionGuard } from '../../app/session';
import type { UserRecord } from '../../app/storeKeys';
import type { HttpFailure, Query, ScreenContext } from '../../platform/platform';
import { FORM_DICTIONARIES, REGION_LEVELS, createDic, createRegionCascade, dicbind, type DicItem, type LockFlags } from '../../shared/dict';
import { REFRESH_EVENT, REFRESH_PAYLOAD } from '../../shared/pagedList';
import { givenId } from '../../shared/query';
import { scrollToId } from '../../shared/scroll';
import {
  applies, codeOf, disabledPositions, firstError, fromWire, hasAnswer, isValid, optionsKey, runChange, startFlags, toWire,
  validate, type Errors,
} from '../../../common/kit';
import {
  HOUSE, STAGE_CARD_ID, fieldsOfSection, houseChangeRule, houseField, lockText, newHouseRecord, photosOfType, presentSections,
  previewUrls, runAllHouseChanges, stageOf, thumbUrl, PHOTO_TYPES, UNLOCKED_TEXT,
  type DataLock, type HouseFieldDef, type HouseRecord, type HouseSectionDef, type PhotoRecord, type PhotoType,
} from '../../../common/records/house';

export const UPLOAD_ROUTE = '/pages/fwcj/upimg';
/** The wait between the dictionaries' arrival and the record's load. */
export const LOAD_DELAY = 200;
/** The wait before the stage gate puts the stage back to 1. */
export const GATE_DELAY = 200;

export const TEXTS = {
  invalid: '请根据提示，完善表单',
  saved: '保存成功',
  saveFailed: '保存失败',
  deleted: '删除成功',
  confirmDelete: '确定删除吗？',
  saveFirst: '请保存成功后再上传',
  gate: '请完善采集信息并保存！',
  unsaved: '有未保存的修改，确定放弃吗？',
  locateFailed: '定位失败，请检查定位权限',
  loadFailed: '房屋信息加载失败',
} as const;

/** The photo checks of a save with report, in order: the first type missing stops the save with its message. */
export const PHOTO_CHECKS: readonly { type: PhotoType; message: string }[] = [
  { type: 'fwzp', message: '请上传房屋照片，并重新保存!' },
  { type: 'jdbg', message: '请上传鉴定佐证资料，并重新保存!' },
  { type: 'zzbg', message: '请上传整治佐证资料，并重新保存!' },
];

export interface FormSection {
  def: HouseSectionDef;
  /** The fields with a control, in table order; each is drawn while it applies. */
  fields: HouseFieldDef[];
}

export interface FormPhoto {
  FID?: number | string;
  FPath: string;
  thumb: string;
  /** Whether "删除" stands under it. */
  deletable: boolean;
}

const hasControl = (f: HouseFieldDef) => f.control !== 'none';
const STAGE_FIELD = houseField('FState');

/** A record as it would travel, for telling whether it differs from what was loaded or saved. */
function fingerprint(r: HouseRecord): string {
  const wire = toWire(r, HOUSE);
  return JSON.stringify(HOUSE.fields.map((f) => fieldText(wire[f.name] as never)));
}

/**
 * Whether "删除" stands under a photo: the record is not locked, the photo has an id, and its type
 * has more than one photo; an appraisal document may always go while the judgment is 2.
 */
export function canDeletePhoto(r: HouseRecord, imgFiles: readonly PhotoRecord[], photo: PhotoRecord): boolean {
  if (codeOf(r.FLock) === 1 || !hasAnswer(photo.FID, 'id')) return false;
  if (photo.FType === 'jdbg' && codeOf(r.FAQYHCP) === 2) return true;
  return imgFiles.filter((f) => f.FType === photo.FType).length > 1;
}

/** The first photo check that fails, or null. */
export function missingPhoto(r: HouseRecord, imgFiles: readonly PhotoRecord[]): string | null {
  for (const check of PHOTO_CHECKS) {
    const def = PHOTO_TYPES.find((t) => t.type === check.type)!;
    if (def.requiredForReport(r) && photosOfType(imgFiles, check.type).length === 0) return check.message;
  }
  return null;
}

export function createHouseEdit(ctx: ScreenContext) {
  const p = ctx.p;
  const state = reactive({
    baseinfo: newHouseRecord() as HouseRecord,
    imgFiles: [] as PhotoRecord[],
    dataLock: {} as DataLock,
    dic: createDic(),
    /** The live required flags of the rule set. */
    rules: startFlags(HOUSE),
    user: {} as UserRecord,
    mustRefresh: false,
    locks: Object.fromEntries(REGION_LEVELS.map((l) => [l.lockFlag, false])) as LockFlags,
    /** The message beside each field that failed the last validation. */
    errors: {} as Errors,
    btnloading: false,
    /** While 定位 waits for a position fix. */
    locating: false,
    /**
     * Whether the record on screen is the one asked for: an existing record's form cannot be saved
     * until it has been read, since a save of the new-record values would add a second house.
     */
    load: 'loading' as 'loading' | 'ready' | 'failed',
    /** Why the record could not be read. */
    loadError: '',
  });
  /** The record as last loaded or saved. */
  let kept = fingerprint(state.baseinfo);
  /** Set once the user agreed to drop the changes, so the back that follows is not asked again. */
  let leaving = false;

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
  const sections = computed<FormSection[]>(() =>
    presentSections(state.baseinfo).map((def) => ({ def, fields: fieldsOfSection(def.no).filter(hasControl) })),
  );
  // the first link goes to the stage card at the top
  const bar = computed(() => presentSections(state.baseinfo).map((s, i) => ({ id: i === 0 ? STAGE_CARD_ID : s.id, text: s.formLink })));
  const footer = computed(() => {
    const text = lockText(state.dataLock);
    return {
      lockText: text,
      lockedText: text !== UNLOCKED_TEXT,
      canSave: !locked.value && state.load === 'ready',
      canDelete: hasId.value && codeOf(state.dataLock.FLock1) !== 1,
    };
  });

  /** A field's options for the record: its fixed list or its dictionary (the form's own copy). */
  const options = (def: HouseFieldDef): DicItem[] => {
    const key = optionsKey(def, state.baseinfo);
    return (key && state.dic[key]) || [];
  };
  const shown = (def: HouseFieldDef) => applies(HOUSE, def, state.baseinfo);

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

  // --- answers and their rules ---

  /** Sets the exclusive items of a code list on the form's own copy of its dictionary. */
  function markExclusive(def: HouseFieldDef): void {
    const key = optionsKey(def, state.baseinfo);
    const items = key ? state.dic[key] : undefined;
    if (!items) return;
    const off = disabledPositions(def, state.baseinfo[def.name]);
    items.forEach((item, i) => {
      item.disable = off.has(i);
    });
  }

  /** The stage gate: stages 2 and 3 need a house photo first. */
  function FState_Change(): void {
    if (stageOf(state.baseinfo) < 2 || photosOfType(state.imgFiles, 'fwzp').length > 0) return;
    p.prompt.confirm({ title: '提示', content: TEXTS.gate, showCancel: false });
    setTimeout(() => {
      state.baseinfo.FState = 1;
    }, GATE_DELAY);
  }

  /** Re-judges the fields that show a message, so that a mended answer loses it. */
  function rejudge(): void {
    const names = Object.keys(state.errors);
    if (!names.length) return;
    const now = validate<string>(state.baseinfo, HOUSE, { flags: state.rules });
    for (const name of names) {
      if (now[name]) state.errors[name] = now[name];
      else delete state.errors[name];
    }
  }

  /** The user changed the answer of a field; the new answer is already in the record. */
  function changed(name: string): void {
    const rule = houseChangeRule(name);
    if (rule) runChange(rule, state.baseinfo, state.rules, HOUSE);
    const def = houseField(name);
    if (def.exclusive) markExclusive(def);
    if (def === STAGE_FIELD) FState_Change();
    rejudge();
  }

  function answer(name: string, value: unknown): void {
    state.baseinfo[name] = value;
    changed(name);
  }

  // --- loading ---

  /** The record on screen is now the one loaded or saved. */
  function keep(): void {
    kept = fingerprint(state.baseinfo);
  }

  /** The form cannot show what was asked for: it says why and offers to read again. */
  function loadFailed(message: string): void {
    state.load = 'failed';
    state.loadError = message || TEXTS.loadFailed;
    p.prompt.toast({ title: state.loadError, icon: 'none', duration: 3000 });
  }

  function showInfo(FID: string): void {
    state.load = 'loading';
    api.getinfo(p, {
      data: { FID },
      success(res) {
        const result = res.result ?? {};
        const record = result.baseinfo?.[0];
        if (!record || typeof record !== 'object') return loadFailed(TEXTS.loadFailed);
        state.dataLock = result.dataLock && typeof result.dataLock === 'object' ? result.dataLock : {};
        state.baseinfo = record;
        state.imgFiles = Array.isArray(result.imgFiles) ? result.imgFiles : [];
        cascade.chain();
        state.baseinfo = fromWire(state.baseinfo, HOUSE);
        if (stageOf(state.baseinfo) === 0) state.baseinfo.FState = 1;
        runAllHouseChanges(state.baseinfo, state.rules);
        for (const def of HOUSE.fields) if (def.exclusive) markExclusive(def as HouseFieldDef);
        keep();
        state.load = 'ready';
      },
      fail(answer) {
        loadFailed(failureText(answer, TEXTS.loadFailed));
      },
    });
  }

  function showImgFiles(): void {
    api.getinfo(p, {
      data: { FID: state.baseinfo.FID as string },
      success(res) {
        state.imgFiles = Array.isArray(res.result?.imgFiles) ? res.result.imgFiles : [];
      },
    });
  }

  function startNew(): void {
    state.baseinfo = newHouseRecord(state.user);
    cascade.chain();
    keep();
    state.load = 'ready';
  }

  let askedId = '';
  let dictionariesIn = false;

  /** The dictionaries of the form, then after 200 ms the record asked for or a new one. */
  function start(): void {
    state.load = 'loading';
    dicbind(
      p,
      state.dic,
      FORM_DICTIONARIES,
      () => {
        dictionariesIn = true;
        setTimeout(() => (askedId ? showInfo(askedId) : startNew()), LOAD_DELAY);
      },
      loadFailed,
    );
  }

  /** Reads again what failed: the dictionaries with the record, or the record. */
  function reload(): void {
    if (!dictionariesIn) start();
    else if (askedId) showInfo(askedId);
  }

  // --- saving ---

  function scrollTo(id: string): void {
    scrollToId(ctx, id);
  }

  function showNetworkFailure(failure: HttpFailure): void {
    p.prompt.toast({ title: transferFailureText(failure), icon: 'none', duration: 3000 });
  }

  function saveInfo(isReport: boolean): void {
    if (!operationIntervalControl(p)) return;
    state.baseinfo.isReport = isReport;
    state.btnloading = true;
    api.saveinfo(p, {
      data: toWire(state.baseinfo, HOUSE),
      success(res) {
        const result = res.result ?? {};
        // an answer without an id must not turn the record into a new one
        if (hasAnswer(result.FID, 'id')) state.baseinfo.FID = result.FID;
        keep();
        if (typeof result.tipMsg === 'string' && result.tipMsg !== '') p.prompt.confirm({ title: '提示', content: result.tipMsg, showCancel: false });
        else p.prompt.toast({ title: TEXTS.saved });
        ctx.emitToOpener(REFRESH_EVENT, REFRESH_PAYLOAD);
      },
      fail(answer) {
        if (!('code' in answer)) return showNetworkFailure(answer);
        if (codeOf(answer.code) !== 2) {
          p.prompt.toast({ title: answer.message, icon: 'none', duration: 3000 });
          return;
        }
        const field = faultyField(answer);
        if (field && answer.message) state.errors[field] = answer.message;
        p.prompt.confirm({ title: TEXTS.saveFailed, content: answer.message, showCancel: false }, (r) => {
          if (r.confirm && field) scrollTo(field);
        });
      },
      complete() {
        state.btnloading = false;
      },
    });
  }

  /** Save with report (the button "保存"): validation, then the photo checks, then the save. */
  function doSave(): void {
    if (state.load !== 'ready') return;
    const errors = validate<string>(state.baseinfo, HOUSE, { flags: state.rules });
    state.errors = errors;
    if (!isValid(errors)) {
      scrollTo(firstError(errors)!);
      p.prompt.toast({ title: TEXTS.invalid, icon: 'none' });
      return;
    }
    const missing = missingPhoto(state.baseinfo, state.imgFiles);
    if (missing) {
      p.prompt.confirm({ title: '提示', content: missing, showCancel: false });
      return;
    }
    saveInfo(true);
  }

  // --- deleting ---

  function delInfo(): void {
    p.prompt.confirm({ title: '提示', content: TEXTS.confirmDelete }, (r) => {
      if (!r.confirm) return;
      api.delinfo(p, {
        data: { FID: state.baseinfo.FID as string },
        success() {
          p.prompt.toast({ title: TEXTS.deleted, icon: 'success' });
          ctx.emitToOpener(REFRESH_EVENT, REFRESH_PAYLOAD);
          leaving = true;
          p.nav.back();
        },
      });
    });
  }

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
        rejudge();
      },
      () => {
        // in the field a silent failure reads as a dead button
        state.locating = false;
        p.prompt.toast({ title: TEXTS.locateFailed, icon: 'none' });
      },
    );
  }

  /** Whether the record on screen differs from what was loaded or last saved. */
  const dirty = () => fingerprint(state.baseinfo) !== kept;

  return {
    state,
    cascade,
    sections,
    bar,
    footer,
    locked,
    options,
    shown,
    photosOf,
    answer,
    changed,
    showInfo,
    reload,
    showImgFiles,
    doSave,
    saveInfo,
    delInfo,
    delImg,
    upImg,
    showImg,
    getgps,
    scrollTo,
    dirty,
    FState_Change,
    hooks: {
      onLoad(query: Query) {
        const user = sessionGuard(p);
        if (!user) return;
        state.user = user;
        if (givenId(query.FID)) askedId = query.FID;
        start();
      },
      onShow() {
        if (!state.mustRefresh) return;
        state.mustRefresh = false;
        showImgFiles();
      },
      onBackPress(event: { from: string }) {
        // the app's own back (after a delete), a back the user already agreed to go through, and a
        // locked record, whose changes could never be saved
        if (event.from !== 'backbutton' || leaving || locked.value || !dirty()) return false;
        p.prompt.confirm({ title: '提示', content: TEXTS.unsaved }, (r) => {
          if (!r.confirm) return;
          leaving = true;
          p.nav.back();
        });
        return true;
      },
    },
  };
}

/** The field a code 2 answer names: the first element of `result` (or `result` itself when it is one name). */
function faultyField(answer: Envelope<unknown>): string | null {
  const r = answer.result;
  const first = Array.isArray(r) ? r[0] : r;
  return typeof first === 'string' && first !== '' ? first : null;
}

export type HouseEdit = ReturnType<typeof createHouseEdit>;
