// The house's photo types in one place: their titles, where they sit, what a report needs of them,
// which photo may be deleted, and the object store's thumbnail address. The collection form, the
// display, the upload page and the server all read this module.
import { codeOf, hasAnswer, isOneOf, type Rec } from '../kit';

export type PhotoType = 'fwzp' | 'jdbg' | 'zzbg';

/** A photo record of `imgFiles`. */
export interface PhotoRecord {
  FID?: number | string;
  FType?: string;
  FPath?: string;
  [field: string]: unknown;
}

export interface PhotoTypeDef {
  type: PhotoType;
  title: string;
  uploadButton: string;
  /** The house form's card whose end holds the type's photo block. */
  section: 3 | 4 | 5;
  /** What a save with report says while the type has no photo it needs. */
  reportMessage: string;
  /** Whether the report needs at least one photo of the type. */
  requiredForReport(r: Rec): boolean;
}

const stage = (r: Rec) => codeOf(r.FState) ?? 0;

/** In the order a report checks them: the first type missing is the one reported. */
export const PHOTO_TYPES: readonly PhotoTypeDef[] = [
  {
    type: 'fwzp', title: '房屋照片', uploadButton: '上传照片', section: 3, reportMessage: '请上传房屋照片，并重新保存!',
    requiredForReport: (r) => hasAnswer(r.FID, 'id'),
  },
  {
    type: 'jdbg', title: '鉴定佐证资料', uploadButton: '上传附件', section: 4, reportMessage: '请上传鉴定佐证资料，并重新保存!',
    requiredForReport: (r) => stage(r) >= 2 && isOneOf('FAQYHCP', 1, 3)(r),
  },
  {
    type: 'zzbg', title: '整治佐证资料', uploadButton: '上传附件', section: 5, reportMessage: '请上传整治佐证资料，并重新保存!',
    requiredForReport: (r) => stage(r) >= 3,
  },
];

export const isPhotoType = (t: unknown): t is PhotoType => PHOTO_TYPES.some((d) => d.type === t);

export function photoTypeDef(type: PhotoType): PhotoTypeDef {
  return PHOTO_TYPES.find((t) => t.type === type)!;
}

export function photosOfType(imgFiles: readonly PhotoRecord[], type: PhotoType | string): PhotoRecord[] {
  return imgFiles.filter((f) => f.FType === type);
}

/** The first photo type a report of the record still needs, judged by the photos it has; null when none. */
export function missingForReport(r: Rec, has: (type: PhotoType) => boolean): PhotoTypeDef | null {
  return PHOTO_TYPES.find((t) => t.requiredForReport(r) && !has(t.type)) ?? null;
}

/**
 * Whether "删除" stands under a photo: the record is not locked, the photo has an id, and its type
 * keeps another photo; an appraisal document may always go while the judgment is 2 (no appraisal).
 */
export function canDeletePhoto(r: Rec, imgFiles: readonly PhotoRecord[], photo: PhotoRecord): boolean {
  if (codeOf(r.FLock) === 1 || !hasAnswer(photo.FID, 'id')) return false;
  if (photo.FType === 'jdbg' && codeOf(r.FAQYHCP) === 2) return true;
  return photosOfType(imgFiles, photo.FType ?? '').length > 1;
}

export const THUMB_SUFFIX = '?x-oss-process=image/resize,l_140';

/** The object store's thumbnail of a picture (longest side 140 px). */
export function thumbUrl(path: string): string {
  return path + THUMB_SUFFIX;
}

/** Every picture address of the house, all types in list order, empty ones skipped. */
export function previewUrls(imgFiles: readonly PhotoRecord[]): string[] {
  return imgFiles.map((f) => (typeof f.FPath === 'string' ? f.FPath : '')).filter((u) => u !== '');
}

/** The endpoints of photos, below the server's base URL: the client, the upload page and the server name them from here. */
export const PHOTO_ENDPOINTS = {
  /** Temporary credentials of the object store, or the word to upload to the server itself. */
  credentials: 'public/aliyunoss.aspx',
  /** The house record with its photos and locks. */
  getinfo: 'kestavon/fwcj/edit.aspx?t=getinfo',
  /** A picture sent to the server itself (multipart). */
  upimg: 'kestavon/fwcj/edit.aspx?t=upimg',
  /** A picture put into the object store, registered by its name. */
  ossupimg: 'kestavon/fwcj/edit.aspx?t=ossupimg',
  delimg: 'kestavon/fwcj/edit.aspx?t=delimg',
} as const;
