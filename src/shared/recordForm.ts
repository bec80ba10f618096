// The core of every long record form: one record of a table loaded after its dictionaries, edited
// by the table's rules (live required flags, change rules, exclusive options), judged, saved with a
// busy button and a code 2 that names the faulty field, and guarded against leaving with unsaved
// edits. A form screen is its table, its group and what is its own.
import { computed, reactive, type UnwrapNestedRefs } from 'vue';
import type { Endpoint } from '../api/endpoint';
import { failureText, fieldText, transferFailureText, type Envelope } from '../app/request';
import type { HttpFailure, ScreenContext } from '../platform/platform';
import { createDic, dicbind, type DicItem } from './dict';
import { REFRESH_EVENT, REFRESH_PAYLOAD } from './pagedList';
import { scrollToId } from './scroll';
import {
  applies, appliesInGroup, codeOf, disabledPositions, fieldsOfGroup, firstError, fromWire, hasAnswer, isValid, optionsKey, changeRuleOf, runAllChanges,
  runChange, startFlags, toWire, validate, type Errors, type FieldDef, type Rec, type RecordTable, type SectionDef,
} from '../../common/kit';

// one empty list for every question without options: a new one at each drawing of the form made
// every such question draw again with each part and each answer
const NO_OPTIONS: DicItem[] = [];

/** The wait between the dictionaries' arrival and the record's load. */
export const LOAD_DELAY = 200;

export const FORM_TEXTS = {
  invalid: '请根据提示，完善表单',
  saved: '保存成功',
  saveFailed: '保存失败',
  unsaved: '有未保存的修改，确定放弃吗？',
  confirmDelete: '确定删除吗？',
  deleted: '删除成功',
} as const;

/** Whether the record on screen is the one asked for, and so whether it may be saved. */
export type LoadStatus = 'loading' | 'ready' | 'failed';

export interface RecordAnswer {
  /** The record, as a list of one. */
  baseinfo?: Rec[];
}

export interface SaveAnswer {
  FID?: number | string;
}

export interface RecordFormOptions<
  F extends FieldDef, A extends RecordAnswer, S extends SaveAnswer, E extends object = object, SD extends SectionDef = SectionDef,
> {
  table: RecordTable<F, SD>;
  /** The group the screen edits; the others are shown read-only. Without one, the whole record. */
  group?: string;
  endpoints: { getinfo: Endpoint<{ FID: string }, A>; saveinfo: Endpoint<Rec, S> };
  /** The `FParentIds` of the form's dictionaries. */
  dictionaries: string;
  /** What a failed reading says where the server gives no message. */
  loadFailed: string;
  /** The record a new form starts with (before the screen's state exists, too). */
  newRecord(state?: FormState<E>): Rec;
  /** Whether the record, as loaded, may not be saved. */
  locked(): boolean;
  /** Takes what an answer holds beside the record (locks, photos); runs before the record is taken. */
  onAnswer?(result: A, state: FormState<E>): void;
  /** Right after a loaded or new record is on screen, before the change rules run (the region chain). */
  onRecord?(): void;
  /** Puts a loaded record in order before the change rules run (a stage of 0 read as 1). */
  normalize?(record: Rec): void;
  /** Whether every change rule runs once on a loaded record; on by default. */
  changesOnLoad?: boolean;
  /** A field's own work after its change rule (a gate of the screen's). */
  onChange?(name: string): void;
  /** After a successful save, in place of the "保存成功" toast. */
  onSaved?(result: S): void;
}

/** The state every record form holds; a screen adds its own fields beside these. */
export interface RecordFormState {
  baseinfo: Rec;
  dic: Record<string, DicItem[]>;
  /** The live required flags of the rule set. */
  rules: Record<string, boolean>;
  /** The message beside each field that failed the last validation. */
  errors: Errors;
  btnloading: boolean;
  load: LoadStatus;
  /** Why the record could not be read. */
  loadError: string;
}

export type FormState<E extends object = object> = UnwrapNestedRefs<RecordFormState & E>;

/** A record as it would travel, for telling whether it differs from what was loaded or saved. */
function fingerprint(r: Rec, table: RecordTable, group?: string): string {
  const wire = toWire(r, table);
  // a control that turns a loaded 1 into "1" has changed nothing that travels
  return JSON.stringify(fieldsOfGroup(table, group).map((f) => fieldText(wire[f.name] as never)));
}

/** The field a code 2 answer names: the first element of `result` (or `result` itself when it is one name). */
export function faultyField(answer: Envelope<unknown>): string | null {
  const r = answer.result;
  const first = Array.isArray(r) ? r[0] : r;
  return typeof first === 'string' && first !== '' ? first : null;
}

export interface FormSection<F extends FieldDef, S extends SectionDef> {
  def: S;
  /** The fields with a control, in table order; each is drawn while it applies. */
  fields: F[];
  /** Another group's block, drawn as the display draws it. */
  readonly?: boolean;
}

export function createRecordForm<F extends FieldDef, A extends RecordAnswer, S extends SaveAnswer, E extends object, SD extends SectionDef>(
  ctx: ScreenContext,
  opts: RecordFormOptions<F, A, S, E, SD>,
  own: E,
) {
  const p = ctx.p;
  const { table, group } = opts;
  const state = reactive({
    baseinfo: opts.newRecord(),
    dic: createDic(),
    rules: startFlags(table),
    errors: {} as Errors,
    btnloading: false,
    load: 'loading' as LoadStatus,
    loadError: '',
    ...own,
  }) as FormState<E>;
  let kept = fingerprint(state.baseinfo, table, group);
  /** Set once the user agreed to drop the changes (or the screen leaves by itself), so the back that follows is not asked again. */
  let leaving = false;
  let askedId = '';
  let dictionariesIn = false;

  const editable = fieldsOfGroup(table, group);
  const inGroup = (def: F) => group === undefined || def.group === group;
  const fieldOf = (name: string) => table.fields.find((f) => f.name === name);

  /** A field's options for the record: its fixed list or its dictionary (the form's own copy). */
  const options = (def: F): DicItem[] => {
    const key = optionsKey(def, state.baseinfo);
    return (key && state.dic[key]) || NO_OPTIONS;
  };
  const shown = (def: F) => (group === undefined ? applies(table, def, state.baseinfo) : appliesInGroup(def, state.baseinfo));

  /** The table's sections present for the record, each with its fields of the group that have a control. */
  const sections = computed<FormSection<F, SD>[]>(() =>
    (table.sections ?? [])
      .filter((s) => (s.present ? s.present(state.baseinfo) : true))
      .map((def) => ({ def, fields: table.fields.filter((f) => f.section === def.no && f.control !== 'none' && inGroup(f)) })),
  );

  /**
   * Every block of a record with groups: the edited group's always, another group's while its section
   * is present, drawn read-only. A record without groups has only its own sections.
   */
  const blocks = computed<FormSection<F, SD>[]>(() =>
    (table.sections ?? []).flatMap((def) => {
      const fields = table.fields.filter((f) => f.section === def.no && f.control !== 'none');
      const own = fields.some(inGroup);
      if (!own && def.present && !def.present(state.baseinfo)) return [];
      if (own && group === undefined && def.present && !def.present(state.baseinfo)) return [];
      return [{ def, fields, readonly: !own }];
    }),
  );

  // --- answers and their rules ---

  /** Sets the exclusive items of a code list on the form's own copy of its dictionary. */
  function markExclusive(def: F): void {
    const key = optionsKey(def, state.baseinfo);
    const items = key ? state.dic[key] : undefined;
    if (!items) return;
    const off = disabledPositions(def, state.baseinfo[def.name]);
    items.forEach((item, i) => {
      item.disable = off.has(i);
    });
  }

  /** Re-judges the fields that show a message, so that a mended answer loses it. */
  function rejudge(): void {
    const names = Object.keys(state.errors);
    if (!names.length) return;
    const now = validate<string>(state.baseinfo, table, { flags: state.rules, group });
    for (const name of names) {
      if (now[name]) state.errors[name] = now[name];
      else delete state.errors[name];
    }
  }

  /** The user changed the answer of a field; the new answer is already in the record. */
  function changed(name: string): void {
    const rule = changeRuleOf(table, name);
    if (rule) runChange(rule, state.baseinfo, state.rules, table);
    const def = fieldOf(name);
    if (def?.exclusive) markExclusive(def);
    opts.onChange?.(name);
    rejudge();
  }

  function answer(name: string, value: unknown): void {
    state.baseinfo[name] = value;
    changed(name);
  }

  // --- loading ---

  /** The record on screen is now the one loaded or saved. */
  function keep(): void {
    kept = fingerprint(state.baseinfo, table, group);
  }

  /** The form cannot show what was asked for: it says why and offers to read again. */
  function loadFailed(message: string): void {
    state.load = 'failed';
    state.loadError = message || opts.loadFailed;
    p.prompt.toast({ title: state.loadError, icon: 'none', duration: 3000 });
  }

  function showInfo(FID: string): void {
    state.load = 'loading';
    opts.endpoints.getinfo(p, {
      data: { FID },
      success(res) {
        const result = (res.result ?? {}) as A;
        const record = result.baseinfo?.[0];
        if (!record || typeof record !== 'object') return loadFailed(opts.loadFailed);
        opts.onAnswer?.(result, state);
        state.baseinfo = record;
        opts.onRecord?.();
        state.baseinfo = fromWire(state.baseinfo, table);
        opts.normalize?.(state.baseinfo);
        if (opts.changesOnLoad !== false) runAllChanges(table, state.baseinfo, state.rules);
        for (const def of table.fields) if (def.exclusive) markExclusive(def);
        keep();
        state.load = 'ready';
      },
      fail(failure) {
        loadFailed(failureText(failure, opts.loadFailed));
      },
    });
  }

  function startNew(): void {
    state.baseinfo = opts.newRecord(state);
    opts.onRecord?.();
    keep();
    state.load = 'ready';
  }

  /** The dictionaries of the form, then after 200 ms the record asked for or a new one. */
  function start(FID?: string): void {
    if (FID !== undefined) askedId = FID;
    state.load = 'loading';
    dicbind(
      p,
      state.dic,
      opts.dictionaries,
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

  const scrollTo = (id: string) => scrollToId(ctx, id);

  function showNetworkFailure(failure: HttpFailure): void {
    p.prompt.toast({ title: transferFailureText(failure), icon: 'none', duration: 3000 });
  }

  /** Judges the group; a failure shows the messages, scrolls to the first and (unless quiet) says so. */
  function judge(quiet = false): boolean {
    const errors = validate<string>(state.baseinfo, table, { flags: state.rules, group });
    state.errors = errors;
    if (isValid(errors)) return true;
    scrollTo(firstError(errors)!);
    if (!quiet) p.prompt.toast({ title: FORM_TEXTS.invalid, icon: 'none' });
    return false;
  }

  /** Posts the whole record; the busy button runs from the request's start to its end. */
  function saveRecord(): void {
    state.btnloading = true;
    opts.endpoints.saveinfo(p, {
      data: toWire(state.baseinfo, table),
      success(res) {
        const result = (res.result ?? {}) as S;
        // an answer without an id must not turn the record into a new one
        if (hasAnswer(result.FID, 'id')) state.baseinfo.FID = result.FID;
        keep();
        if (opts.onSaved) opts.onSaved(result);
        else p.prompt.toast({ title: FORM_TEXTS.saved });
        emitRefresh();
      },
      fail(failure) {
        if (!('code' in failure)) return showNetworkFailure(failure);
        if (codeOf(failure.code) !== 2) {
          p.prompt.toast({ title: failure.message, icon: 'none', duration: 3000 });
          return;
        }
        const field = faultyField(failure);
        if (field && failure.message) state.errors[field] = failure.message;
        p.prompt.confirm({ title: FORM_TEXTS.saveFailed, content: failure.message, showCancel: false }, (r) => {
          if (r.confirm && field) scrollTo(field);
        });
      },
      complete() {
        state.btnloading = false;
      },
    });
  }

  const emitRefresh = () => ctx.emitToOpener(REFRESH_EVENT, REFRESH_PAYLOAD);

  /**
   * Deletes the record after "确定删除吗？": on success "删除成功", the refresh event, and back
   * without asking about edits.
   */
  function deleteRecord(del: Endpoint<{ FID: string | number }, unknown>): void {
    p.prompt.confirm({ title: '提示', content: FORM_TEXTS.confirmDelete }, (r) => {
      if (!r.confirm) return;
      del(p, {
        data: { FID: state.baseinfo.FID as string },
        success() {
          p.prompt.toast({ title: FORM_TEXTS.deleted, icon: 'success' });
          emitRefresh();
          leave();
        },
      });
    });
  }

  /** Leaves the screen without asking about unsaved edits (after a delete, say). */
  function leave(): void {
    leaving = true;
    p.nav.back();
  }

  /** Whether the record on screen differs from what was loaded or last saved. */
  const dirty = () => fingerprint(state.baseinfo, table, group) !== kept;

  function onBackPress(event: { from: string }): boolean {
    // the app's own back, a back the user already agreed to go through, and a locked record,
    // whose changes could never be saved
    if (event.from !== 'backbutton' || leaving || opts.locked() || !dirty()) return false;
    p.prompt.confirm({ title: '提示', content: FORM_TEXTS.unsaved }, (r) => {
      if (r.confirm) leave();
    });
    return true;
  }

  return {
    state,
    table,
    group,
    editable,
    sections,
    blocks,
    options,
    shown,
    answer,
    changed,
    rejudge,
    showInfo,
    start,
    reload,
    judge,
    saveRecord,
    emitRefresh,
    deleteRecord,
    scrollTo,
    dirty,
    leave,
    onBackPress,
  };
}

export type RecordForm = ReturnType<typeof createRecordForm>;
