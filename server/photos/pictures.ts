// Whether a body is a picture, judged by its content: the header names a known format and a size
// that is safe to decode (a decompression bomb is refused before any pixel is decoded), and then
// the whole picture decodes.
import sharp, { type Metadata } from 'sharp';
import { MAX_INPUT_PIXELS } from './files';

export interface Picture {
  format: 'jpeg' | 'png' | 'webp' | 'gif';
  mime: string;
  ext: string;
  width: number;
  height: number;
}

const FORMATS: Record<string, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  webp: { mime: 'image/webp', ext: 'webp' },
  gif: { mime: 'image/gif', ext: 'gif' },
};

export type PictureCheck = { ok: true; picture: Picture } | { ok: false; reason: 'not-a-picture' | 'too-many-pixels' };

export async function inspectPicture(data: Buffer): Promise<PictureCheck> {
  let meta: Metadata;
  try {
    // reads the header only
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    return { ok: false, reason: 'not-a-picture' };
  }
  const known = meta.format ? FORMATS[meta.format] : undefined;
  if (!known || !meta.width || !meta.height) return { ok: false, reason: 'not-a-picture' };
  // every frame of an animation is decoded too
  if (meta.width * meta.height * (meta.pages ?? 1) > MAX_INPUT_PIXELS) return { ok: false, reason: 'too-many-pixels' };
  try {
    await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).stats();
  } catch {
    return { ok: false, reason: 'not-a-picture' };
  }
  return { ok: true, picture: { format: meta.format as Picture['format'], ...known, width: meta.width, height: meta.height } };
}
