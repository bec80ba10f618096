// The photo upload page's logic: its state, the server calls with its own token, uploads to the
// object store (or to the server when told), deletes with its own throttle. No DOM here: the view
// draws `state` and calls these operations; everything outside comes in through `PageDeps`.
import { LOGIN_ROUTE } from '../../src/app/app';
import { THROTTLE_TOAST } from '../../src/app/request';
import type { StoreCredentials } from './s3sign';
import { NOT_A_PICTURE_MESSAGE } from '../../common/records/pictureRefusal';
import { canDeletePhoto, PHOTO_ENDPOINTS, PHOTO_TYPES, photosOfType, thumbUrl, type PhotoRecord } from '../../common/records/photos';
import type { Rec } from '../../common/kit';
import { pictureExt } from './objectName';

export interface Envelope {
  code: number | string;
  message?: string;
  result?: any;
}

export interface Photo {
  FID?: number | string;
  FType: string;
  FPath: string;
  [field: string]: unknown;
}

export interface Credentials extends StoreCredentials {
  ossSetPath: string;
  expiration?: string;
  maxSide?: number;
}

/** The store's refusal of a body that is no picture. */
export const NOT_A_PICTURE = 'not-a-picture';
export type PutResult = { name: string; url: string } | typeof NOT_A_PICTURE | null;

/** Reports the share of the body sent, 0..1. */
export type Progress = (share: number) => void;

/** The page's bridge to the app. */
export interface Bridge {
  /** Runs `fn` once the app has signalled ready (at once when it has). */
  onReady(fn: () => void): void;
  isReady(): boolean;
  restartAt(url: string): void;
  toast(options: { title: string; icon?: 'success' | 'none' | 'error'; duration?: number }): void;
  postMessage(data: unknown): void;
}

export interface PageDeps {
  /** `getQueryVariable`: a parameter of the page's address, undefined when absent. */
  query(name: string): string | undefined;
  bridge: Bridge;
  /** POST below the server base URL with only the Authorization header, 30 s; null when no envelope came. */
  post(path: string, token: string, body: URLSearchParams | FormData | null, onProgress?: Progress): Promise<Envelope | null>;
  /** Puts a picture into the object store; the stored object's name and address, NOT_A_PICTURE or null when refused. */
  putObject(creds: Credentials, key: string, file: Blob, onProgress: Progress): Promise<PutResult>;
  /** The picture as it is sent: scaled down to `maxSide` (0: unchanged) with its orientation applied. */
  prepare(file: File, maxSide: number): Promise<Blob>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  confirm(text: string): boolean;
  alert(text: string): void;
  guid(): string;
  now(): number;
  /** Called after every change of `state`. */
  changed(): void;
}

export const NOT_READY = '上传组件准备失败，请重新打开本页或app';
export const UPLOAD_FAILED = '上传失败，请重试';
export const PICK_A_PICTURE = '请选择图片文件';
export const DELETE_QUESTION = '确定删除吗？';
export const THROTTLE_KEY = 'sys' + '_optime';
const THROTTLE_MS = 3000;
const DEFAULT_MAX_SIDE = 2560;
/** Credentials this close to their end are renewed before a put. */
const RENEW_MARGIN_MS = 60_000;

export interface Upload {
  id: number;
  /** 0..100 */
  percent: number;
}

const isOk = (e: Envelope | null): e is Envelope => !!e && String(e.code) === '1';

export function createUploadPage(deps: PageDeps) {
  const state = {
    token: '',
    FLinkID: '',
    FType: '',
    imgFiles: [] as Photo[],
    /** The house record as getinfo answered it: its locks decide what may be deleted. */
    record: {} as Rec,
    client: null as Credentials | null,
    ossSetPath: '',
    useLocalUpFile: 0,
    maxSide: DEFAULT_MAX_SIDE,
    uploads: [] as Upload[],
  };
  let nextUpload = 1;

  const callbackMsg = () => deps.bridge.postMessage({ changed: true, FLinkID: state.FLinkID, FType: state.FType });

  function takeCredentials(answer: Envelope | null): void {
    if (isOk(answer) && answer.result && typeof answer.result === 'object') {
      state.client = answer.result as Credentials;
      state.ossSetPath = state.client.ossSetPath ?? '';
      const side = Number(state.client.maxSide);
      state.maxSide = Number.isFinite(side) && side >= 0 ? side : DEFAULT_MAX_SIDE;
    } else if (answer && String(answer.code) === '2') {
      state.useLocalUpFile = 1;
    }
  }

  const credentialsCall = () => deps.post(PHOTO_ENDPOINTS.credentials, state.token, null);

  async function loadCredentials(): Promise<void> {
    state.useLocalUpFile = 0;
    takeCredentials(await credentialsCall());
    deps.changed();
  }

  async function loadPhotos(): Promise<void> {
    const answer = await deps.post(PHOTO_ENDPOINTS.getinfo, state.token, new URLSearchParams({ FID: state.FLinkID }));
    if (isOk(answer) && Array.isArray(answer.result?.imgFiles)) {
      state.imgFiles = answer.result.imgFiles;
      const record = answer.result.baseinfo?.[0];
      state.record = record && typeof record === 'object' ? record : {};
      deps.changed();
    }
  }

  function start(): Promise<unknown> {
    state.token = deps.query('token') ?? '';
    if (!state.token) {
      deps.bridge.onReady(() => deps.bridge.restartAt(LOGIN_ROUTE));
      return Promise.resolve();
    }
    state.FLinkID = deps.query('FLinkID') ?? '';
    state.FType = deps.query('FType') ?? '';
    return Promise.all([loadCredentials(), loadPhotos()]);
  }

  /** A toast in the app when it is there; the page's own alert otherwise, so nothing fails unseen. */
  function tell(title: string): void {
    if (deps.bridge.isReady()) deps.bridge.toast({ title, icon: 'none', duration: 3000 });
    else deps.alert(title);
  }

  /** Short-lived credentials run out while the page stays open: fetch fresh ones before they do. */
  async function freshClient(): Promise<Credentials | null> {
    const c = state.client;
    const ends = c?.expiration ? Date.parse(c.expiration) : NaN;
    if (c && Number.isFinite(ends) && ends - deps.now() < RENEW_MARGIN_MS) {
      const answer = await credentialsCall();
      if (isOk(answer)) takeCredentials(answer);
    }
    return state.client;
  }

  async function upload(files: ArrayLike<File> | null | undefined): Promise<void> {
    const file = files?.[0];
    if (!file) return;
    const type = state.FType;
    if (!state.useLocalUpFile && !state.client) {
      deps.alert(NOT_READY);
      return;
    }
    // a file that says it is no image would only be refused; an untyped one the server judges
    if (file.type && !file.type.startsWith('image/')) {
      tell(PICK_A_PICTURE);
      return;
    }
    const tile: Upload = { id: nextUpload++, percent: 0 };
    state.uploads.push(tile);
    deps.changed();
    const progress: Progress = (share) => {
      tile.percent = Math.max(0, Math.min(100, Math.round(share * 100)));
      deps.changed();
    };
    let answer: Envelope | null = null;
    let notPicture = false;
    try {
      const body = await deps.prepare(file, state.maxSide);
      if (state.useLocalUpFile) {
        const form = new FormData();
        form.append('FLinkID', state.FLinkID);
        form.append('FType', type);
        form.append('file', body, file.name);
        answer = await deps.post(PHOTO_ENDPOINTS.upimg, state.token, form, progress);
      } else {
        const client = await freshClient();
        const key = `${state.ossSetPath}${deps.guid()}.${await pictureExt(body)}`;
        const stored = client ? await deps.putObject(client, key, body, progress) : null;
        notPicture = stored === NOT_A_PICTURE;
        if (stored && stored !== NOT_A_PICTURE) {
          answer = await deps.post(PHOTO_ENDPOINTS.ossupimg, state.token, new URLSearchParams({
            FLinkID: state.FLinkID,
            FType: type,
            FOSSFileName: stored.name,
            FOSSPath: stored.url,
            FFilePath: '~/' + stored.name,
            FFileName: file.name,
          }));
        }
      }
    } catch {
      answer = null;
    }
    state.uploads = state.uploads.filter((u) => u !== tile);
    if (isOk(answer) && answer.result) {
      state.imgFiles.push(answer.result as Photo);
      deps.changed();
      callbackMsg();
    } else {
      deps.changed();
      notPicture ||= !!answer && answer.message === NOT_A_PICTURE_MESSAGE;
      tell(notPicture ? PICK_A_PICTURE : UPLOAD_FAILED);
    }
  }

  /** The page's own throttle, in the page's own storage. */
  function throttle(): boolean {
    const now = deps.now();
    const last = Number(deps.storage.getItem(THROTTLE_KEY));
    if (last && now - last < THROTTLE_MS) {
      if (deps.bridge.isReady()) deps.bridge.toast({ title: THROTTLE_TOAST, icon: 'none', duration: 3000 });
      return false;
    }
    deps.storage.setItem(THROTTLE_KEY, String(now));
    return true;
  }

  async function remove(FID: Photo['FID']): Promise<void> {
    if (!throttle()) return;
    if (!deps.confirm(DELETE_QUESTION)) return;
    const answer = await deps.post(PHOTO_ENDPOINTS.delimg, state.token, new URLSearchParams({ FID: String(FID) }));
    if (!isOk(answer)) return;
    // by its id: the list may have changed while the answer was out
    state.imgFiles = state.imgFiles.filter((p) => String(p.FID) !== String(FID));
    deps.changed();
    callbackMsg();
  }

  /** The photos of the page's type, in list order, each with whether it may be deleted here. */
  function shown(): { photo: PhotoRecord; thumb: string; deletable: boolean }[] {
    return photosOfType(state.imgFiles, state.FType).map((photo) => ({
      photo,
      thumb: thumbUrl(photo.FPath ?? ''),
      deletable: canDeletePhoto(state.record, state.imgFiles, photo),
    }));
  }

  const title = () => PHOTO_TYPES.find((t) => t.type === state.FType)?.title ?? '';

  return { state, start, upload, remove, shown, title };
}

export type UploadPage = ReturnType<typeof createUploadPage>;
