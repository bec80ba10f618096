// Whether a body is a picture, judged by its content: the header names a known format and a size
// that is safe to decode (a decompression bomb is refused before any pixel is decoded), and then
// the whole picture decodes. Decoding takes memory by the picture, not by its file: every check
// and thumbnail runs in a small number of slots, and the rest wait in a bounded queue, so that
// memory stays flat however many big pictures arrive at once.
import sharp, { type Metadata } from 'sharp';
import type { Limits } from '../core/limitSettings';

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

/** The content type of a stored object by its name, which the server made from its content. */
export function mimeOfName(name: string): string | undefined {
  const ext = /\.(\w+)$/.exec(name)?.[1].toLowerCase();
  return ext === 'jpg' ? FORMATS.jpeg.mime : ext ? FORMATS[ext]?.mime : undefined;
}

export type PictureCheck = { ok: true; picture: Picture } | { ok: false; reason: 'not-a-picture' | 'too-many-pixels' };

/** Thrown when every slot is taken and the queue is full. */
export class PictureBusy extends Error {}

// what libvips would keep of recent operations is memory no request asked for
sharp.cache(false);

// the check decodes to this size: JPEG and WebP decode at a reduced scale, still reading every byte
const CHECK_SIDE = 64;

/** A picture from a file path or from memory. */
export type PictureInput = string | Buffer;

export class Pictures {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: Pick<Limits, 'pictureDecodes' | 'pictureQueue' | 'pictureMaxPixels' | 'pngMaxPixels' | 'gifMaxPixels'>) {}

  /** Runs `work` in a decoding slot; PictureBusy when too many wait already. */
  async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.pictureDecodes) {
      if (this.waiting.length >= this.limits.pictureQueue) throw new PictureBusy('too many pictures waiting');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // the slot passes straight to the next in line
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Pictures decoding or waiting now. */
  get pending(): number {
    return this.running + this.waiting.length;
  }

  /** The most pixels a picture of this format may have to be decoded. */
  private maxPixels(format: string): number {
    return format === 'png' ? this.limits.pngMaxPixels : format === 'gif' ? this.limits.gifMaxPixels : this.limits.pictureMaxPixels;
  }

  async inspect(input: PictureInput): Promise<PictureCheck> {
    return this.slot(async () => {
      let meta: Metadata;
      try {
        // reads the header only
        meta = await sharp(input, { limitInputPixels: false }).metadata();
      } catch {
        return { ok: false, reason: 'not-a-picture' };
      }
      const known = meta.format ? FORMATS[meta.format] : undefined;
      if (!known || !meta.width || !meta.height) return { ok: false, reason: 'not-a-picture' };
      const max = this.maxPixels(meta.format!);
      // every frame of an animation counts
      if (meta.width * meta.height * (meta.pages ?? 1) > max) return { ok: false, reason: 'too-many-pixels' };
      try {
        await sharp(input, { limitInputPixels: max, failOn: 'error', sequentialRead: true })
          .resize(CHECK_SIDE, CHECK_SIDE, { fit: 'inside', withoutEnlargement: true })
          .toBuffer();
      } catch {
        return { ok: false, reason: 'not-a-picture' };
      }
      return { ok: true, picture: { format: meta.format as Picture['format'], ...known, width: meta.width, height: meta.height } };
    });
  }

  /** The picture turned upright with its longest side at most `side`; throws for one that is no readable picture. */
  async thumbnail(input: PictureInput, side: number): Promise<{ data: Buffer; format: string }> {
    return this.slot(async () => {
      const meta = await sharp(input, { limitInputPixels: false }).metadata();
      const out = await sharp(input, { limitInputPixels: this.maxPixels(meta.format ?? ''), sequentialRead: true })
        .rotate()
        .resize(side, side, { fit: 'inside', withoutEnlargement: true })
        .toBuffer({ resolveWithObject: true });
      return { data: out.data, format: out.info.format };
    });
  }
}
