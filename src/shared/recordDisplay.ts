// A record read-only, drawn from its table: each field that applies as a label and a text (codes by
// their texts, dates as "yyyy-MM-dd", numbers with their unit), the region levels on one line and
// the coordinates one per line. The record display and the read-only blocks of forms use it.
import { displayText, formatDate } from './format';
import type { StateMark } from '../../common/records/inspection';
import type { DicMap } from './dict';
import {
  applies, optionsKey, parseCodeList, type FieldDef, type Rec, type RecordTable, type SectionDef,
} from '../../common/kit';

export interface DispPhoto {
  FPath: string;
  thumb: string;
}

/** A mark of a state field: a word in a colour that carries the state. */
export type DispMark = StateMark;

export interface DispItem {
  /** The field shown, or the group ("region", "coords") or photo type. */
  key: string;
  label: string;
  value: string;
  /** Values shown one per line (the coordinates). */
  lines?: string[];
  photos?: DispPhoto[];
  mark?: DispMark;
}

export interface DispSection<S extends SectionDef = SectionDef> {
  no: S['no'];
  id: string;
  title: string;
  def: S;
  items: DispItem[];
}

/** How a table's fields read beside their value: marks of state fields, by field name. */
export interface DisplayExtras {
  marks?: Record<string, (r: Rec) => DispMark>;
  /** Option lists for coded fields that carry no text of their own. */
  dic?: DicMap;
}

const textOf = (r: Rec, field: string | undefined): string => displayText(field ? r[field] : undefined);

/** The text of a coded answer: the answer's own text field where the server sent one, else the options' texts. */
function codeText(def: FieldDef, r: Rec, dic: DicMap | undefined): string {
  if (def.textField && def.textField in r) return textOf(r, def.textField);
  const key = optionsKey(def, r);
  const items = key && dic ? dic[key] : undefined;
  if (!items) return textOf(r, def.textField);
  return parseCodeList(r[def.name]).map((c) => items.find((i) => i.value === c)?.text ?? String(c)).join('、');
}

/** One field's item, or null where the display shows it inside a group or not at all. */
export function displayItem(table: RecordTable, def: FieldDef, r: Rec, extras: DisplayExtras = {}): DispItem | null {
  if (def.control === 'none') return null;
  if (def.control === 'region' || def.control === 'coords') {
    const grouped = table.fields.filter((f) => f.control === def.control);
    if (def !== grouped[0]) return null;
    if (def.control === 'region') {
      // a level without a region adds no blank, so a house bound above the village reads cleanly
      const names = grouped.map((f) => textOf(r, f.textField)).filter((n) => n !== '');
      return { key: 'region', label: '地区：', value: names.join(' ') };
    }
    const lines = grouped.map((f) => `${(f.subLabel ?? '').replace(/：$/, '')} ${textOf(r, f.name)}`);
    return { key: 'coords', label: `${def.label}：`, value: lines.join('\n'), lines };
  }
  if (!applies(table, def, r)) return null;
  const label = def.display?.label ?? `${def.label}：`;
  const mark = extras.marks?.[def.name]?.(r);
  if (mark) return { key: def.name, label, value: mark.text, mark };
  let value: string;
  if (def.kind === 'code' || def.kind === 'codes') value = codeText(def, r, extras.dic);
  else if (def.kind === 'date') value = def.display?.asReceived ? textOf(r, def.name) : formatDate(r[def.name]);
  else {
    value = textOf(r, def.name);
    // the value, a space and the unit, also when the value is empty
    if (def.unit && !def.display?.noUnit) value = `${value} ${def.unit}`;
  }
  return { key: def.name, label, value };
}

/** The items of some fields, in table order, that the record shows. */
export function displayItems(table: RecordTable, fields: readonly FieldDef[], r: Rec, extras?: DisplayExtras): DispItem[] {
  return fields.map((f) => displayItem(table, f, r, extras)).filter((i): i is DispItem => i !== null);
}

/** A section's fields in the order the display reads them. */
export function readOrder<F extends FieldDef>(sec: SectionDef, fields: readonly F[]): F[] {
  const order = sec.readOrder;
  if (!order) return [...fields];
  return [...fields].sort((a, b) => order.indexOf(a.name) - order.indexOf(b.name));
}

/** A section's element id and title, where the table's sections carry them. */
const sectionText = (s: SectionDef) => s as SectionDef & { id?: string; title?: string };

/** The sections present for the record, each with the items whose conditions hold. */
export function displaySections<S extends SectionDef>(table: RecordTable<FieldDef, S>, r: Rec, extras?: DisplayExtras): DispSection<S>[] {
  return (table.sections ?? [])
    .filter((s) => (s.present ? s.present(r) : true))
    .map((def) => ({
      no: def.no,
      id: sectionText(def).id ?? `section${def.no}`,
      title: sectionText(def).title ?? '',
      def,
      items: displayItems(table, readOrder(def, table.fields.filter((f) => f.section === def.no)), r, extras),
    }));
}
