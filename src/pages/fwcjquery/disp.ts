// The house record display: one house record read-only, in the form's sections, with its photos.
import { computed, reactive } from 'vue';
import { sessionGuard } from '../../app/session';
import { dispinfo } from '../../api/fwcj';
import type { Query, ScreenContext } from '../../platform/platform';
import { displayText, formatDate } from '../../shared/format';
import { givenId } from '../../shared/query';
import { failureText } from '../../app/request';
import { scrollToId } from '../../shared/scroll';
import { applies } from '../../../common/kit';
import {
  HOUSE, fieldsOfSection, photosOfType, photoTypeDef, presentSections, previewUrls, thumbUrl,
  type HouseFieldDef, type HouseRecord, type HouseSectionDef, type PhotoRecord, type PhotoType,
} from '../../../common/records/house';

export const LOAD_FAILED = '房屋信息加载失败';

export interface DispPhoto {
  FPath: string;
  thumb: string;
}

export interface DispItem {
  /** The field shown, or the group ("region", "coords") or photo type. */
  key: string;
  label: string;
  value: string;
  /** Values shown one per line (the coordinates). */
  lines?: string[];
  photos?: DispPhoto[];
}

export interface DispSection {
  no: HouseSectionDef['no'];
  id: string;
  title: string;
  items: DispItem[];
}

export interface BarItem {
  id: string;
  text: string;
}

const textOf = (r: HouseRecord, field: string | undefined): string => displayText(field ? r[field] : undefined);

const REGION_FIELDS = HOUSE.fields.filter((f) => f.control === 'region');
const COORD_FIELDS = HOUSE.fields.filter((f) => f.control === 'coords');

/** One field's item, or null where the display shows it inside a group or not at all. */
function fieldItem(def: HouseFieldDef, r: HouseRecord): DispItem | null {
  if (def.control === 'none') return null;
  if (def.control === 'region') {
    if (def !== REGION_FIELDS[0]) return null;
    // a level without a region adds no blank, so a house bound above the village reads cleanly
    const names = REGION_FIELDS.map((f) => textOf(r, f.textField)).filter((n) => n !== '');
    return { key: 'region', label: '地区：', value: names.join(' ') };
  }
  if (def.control === 'coords') {
    if (def !== COORD_FIELDS[0]) return null;
    const lines = COORD_FIELDS.map((f) => `${(f.subLabel ?? '').replace(/：$/, '')} ${textOf(r, f.name)}`);
    return { key: 'coords', label: `${def.label}：`, value: lines.join('\n'), lines };
  }
  if (!applies(HOUSE, def, r)) return null;
  const label = def.display?.label ?? `${def.label}：`;
  let value: string;
  if (def.kind === 'code' || def.kind === 'codes') value = textOf(r, def.textField);
  else if (def.kind === 'date') value = def.display?.asReceived ? textOf(r, def.name) : formatDate(r[def.name]);
  else {
    value = textOf(r, def.name);
    // the value, a space and the unit, also when the value is empty
    if (def.unit && !def.display?.noUnit) value = `${value} ${def.unit}`;
  }
  return { key: def.name, label, value };
}

function photoItem(type: PhotoType, imgFiles: readonly PhotoRecord[]): DispItem {
  const def = photoTypeDef(type);
  const photos = photosOfType(imgFiles, type)
    .filter((f) => typeof f.FPath === 'string' && f.FPath !== '')
    .map((f) => ({ FPath: f.FPath as string, thumb: thumbUrl(f.FPath as string) }));
  return { key: `photo-${type}`, label: `${def.title}：`, value: '', photos };
}

/** The sections the record's stage has, each with the items whose conditions hold. */
export function dispSections(r: HouseRecord, imgFiles: readonly PhotoRecord[]): DispSection[] {
  return presentSections(r).map((sec) => {
    const items = fieldsOfSection(sec.no)
      .map((f) => fieldItem(f, r))
      .filter((i): i is DispItem => i !== null);
    if (sec.photoType) items.push(photoItem(sec.photoType, imgFiles));
    return { no: sec.no, id: sec.id, title: sec.title, items };
  });
}

export function sectionBar(r: HouseRecord): BarItem[] {
  return presentSections(r).map((s) => ({ id: s.id, text: s.dispLink }));
}

export function createHouseDisp(ctx: ScreenContext) {
  const state = reactive({
    baseinfo: { FState: '' } as HouseRecord,
    imgFiles: [] as PhotoRecord[],
    /** Why the record could not be read; '' once it has been, or while it is on its way. */
    loadError: '',
  });
  let askedId = '';
  const bar = computed(() => sectionBar(state.baseinfo));
  const sections = computed(() => dispSections(state.baseinfo, state.imgFiles));

  function showInfo(FID: string) {
    askedId = FID;
    const failed = (message: string) => {
      state.loadError = message;
      ctx.p.prompt.toast({ title: message, icon: 'none', duration: 3000 });
    };
    state.loadError = '';
    dispinfo(ctx.p, {
      data: { FID },
      success(res) {
        const record = res.result?.baseinfo?.[0];
        // a record the server does not hand back leaves nothing to show but the failure
        if (!record || typeof record !== 'object') return failed(LOAD_FAILED);
        state.baseinfo = record;
        state.imgFiles = Array.isArray(res.result?.imgFiles) ? res.result.imgFiles : [];
      },
      fail(answer) {
        failed(failureText(answer, LOAD_FAILED));
      },
    });
  }

  /** Reads the record again after a failed reading. */
  function reload() {
    if (askedId) showInfo(askedId);
  }

  /** Brings a section to rest 100 px below the top of the visible area. */
  const scrollTo = (id: string) => scrollToId(ctx, id);

  /** Previews the tapped picture among every picture of the house. */
  function showImg(FPath: string) {
    ctx.p.device.previewImage({ urls: previewUrls(state.imgFiles), current: FPath });
  }

  return {
    state,
    bar,
    sections,
    showInfo,
    reload,
    scrollTo,
    showImg,
    hooks: {
      onLoad(query: Query) {
        if (!sessionGuard(ctx.p)) return;
        if (givenId(query.FID)) showInfo(query.FID);
      },
    },
  };
}
