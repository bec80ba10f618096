// The house record display: one house record read-only, in the form's sections, with its photos.
import { computed, reactive } from 'vue';
import { sessionGuard } from '../../app/session';
import { dispinfo } from '../../api/fwcj';
import type { Query, ScreenContext } from '../../platform/platform';
import { givenId } from '../../shared/query';
import { failureText } from '../../app/request';
import { scrollToId } from '../../shared/scroll';
import { displaySections, type DispItem, type DispPhoto, type DispSection as BaseSection } from '../../shared/recordDisplay';
import { HOUSE, presentSections, type HouseRecord, type HouseSectionDef } from '../../../common/records/house';
import { photosOfType, photoTypeDef, previewUrls, thumbUrl, type PhotoRecord, type PhotoType } from '../../../common/records/photos';

export const LOAD_FAILED = '房屋信息加载失败';

export type { DispItem, DispPhoto };

export interface DispSection extends Omit<BaseSection<HouseSectionDef>, 'def'> {
  no: HouseSectionDef['no'];
}

export interface BarItem {
  id: string;
  text: string;
}

function photoItem(type: PhotoType, imgFiles: readonly PhotoRecord[]): DispItem {
  const def = photoTypeDef(type);
  const photos = photosOfType(imgFiles, type)
    .filter((f) => typeof f.FPath === 'string' && f.FPath !== '')
    .map((f) => ({ FPath: f.FPath as string, thumb: thumbUrl(f.FPath as string) }));
  return { key: `photo-${type}`, label: `${def.title}：`, value: '', photos };
}

/** The sections the record's stage has, each with the items whose conditions hold and its photos. */
export function dispSections(r: HouseRecord, imgFiles: readonly PhotoRecord[]): DispSection[] {
  return displaySections(HOUSE, r).map(({ no, id, title, def, items }) => ({
    no, id, title,
    items: def.photoType ? [...items, photoItem(def.photoType, imgFiles)] : items,
  }));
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
    /**
     * Until the screen has loaded and while the record is on its way: no cards are drawn, so the
     * screen mounts light and its request leaves at once, and no empty record is drawn first.
     */
    reading: true,
  });
  let askedId = '';
  const bar = computed(() => (state.reading ? [] : sectionBar(state.baseinfo)));
  const sections = computed(() => (state.reading ? [] : dispSections(state.baseinfo, state.imgFiles)));

  function showInfo(FID: string) {
    askedId = FID;
    const failed = (message: string) => {
      state.loadError = message;
      ctx.p.prompt.toast({ title: message, icon: 'none', duration: 3000 });
    };
    state.loadError = '';
    state.reading = true;
    dispinfo(ctx.p, {
      data: { FID },
      complete() {
        state.reading = false;
      },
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
        else state.reading = false;
      },
    },
  };
}
