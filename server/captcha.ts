// Captcha ids and pictures. An id is single use and short lived; it is also the AES key of the
// passwords posted with it, so it is 16 ASCII characters (a 128-bit key).
import sharp from 'sharp';
import svgCaptcha from 'svg-captcha';
import { nowSeconds, type DB } from './db';
import { decryptPassword, randomText } from './crypto';
import { ApiError, textField, type Fields } from './http';

export type CaptchaKind = 'login' | 'verify';

export const CAPTCHA_ID_LENGTH = 16;
export const CAPTCHA_TTL_SECONDS = 5 * 60;
// outstanding ids are anonymous; keep their number bounded
const MAX_LIVE = 20000;
// no look-alikes (0/O, 1/I/L); answers compare without letter case
const ANSWER_CHARS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

const drawSvg = svgCaptcha as unknown as (text: string, options: svgCaptcha.ConfigObject) => string;

export function issueCaptcha(db: DB, kind: CaptchaKind): { id: string; answer: string } {
  const id = randomText(CAPTCHA_ID_LENGTH);
  const answer = randomText(4, ANSWER_CHARS);
  const now = nowSeconds();
  db.transaction(() => {
    db.prepare('DELETE FROM captcha WHERE expires_at <= ?').run(now);
    db.prepare(`DELETE FROM captcha WHERE id IN (
      SELECT id FROM captcha ORDER BY expires_at LIMIT max(0, (SELECT count(*) FROM captcha) - ?))`).run(MAX_LIVE - 1);
    db.prepare('INSERT INTO captcha (id, kind, answer, expires_at) VALUES (?, ?, ?, ?)')
      .run(id, kind, answer, now + CAPTCHA_TTL_SECONDS);
  })();
  return { id, answer };
}

/** Takes an id out of the store (whatever the outcome, it cannot be used again); its answer when it was live and of this kind. */
export function consumeCaptcha(db: DB, id: string, kind: CaptchaKind): { answer: string } | null {
  if (!id || id.length !== CAPTCHA_ID_LENGTH) return null;
  const row = db.prepare('DELETE FROM captcha WHERE id = ? RETURNING kind, answer, expires_at').get(id) as
    | { kind: string; answer: string; expires_at: number }
    | undefined;
  if (!row || row.kind !== kind || row.expires_at <= nowSeconds()) return null;
  return { answer: row.answer };
}

/** Checks the typed captcha (`YZM`) of a `verify` id (`yzmid`) and uses the id up. */
export function checkTypedCaptcha(db: DB, fields: Fields): string {
  const id = textField(fields, 'yzmid');
  const typed = textField(fields, 'YZM');
  if (!typed) throw new ApiError('验证码必填');
  const live = consumeCaptcha(db, id, 'verify');
  if (!live) throw new ApiError('验证码已失效，请点击图片刷新');
  if (live.answer.toUpperCase() !== typed.toUpperCase()) throw new ApiError('验证码错误');
  return id;
}

/** The plaintext of a password field encrypted under the captcha id `key`; '' for an empty field. */
export function passwordField(fields: Fields, name: string, key: string): string {
  const cipher = textField(fields, name);
  if (!cipher) return '';
  const plain = decryptPassword(cipher, key);
  if (plain === null) throw new ApiError('密码解析失败，请重新输入');
  return plain;
}

function captchaSvg(text: string): string {
  return drawSvg(text, { width: 120, height: 44, fontSize: 46, noise: 2, background: '#f2f3f5' });
}

/** The picture of a captcha text as base64 of the given raster format; an SVG when rasterising fails. */
export async function captchaPicture(text: string, format: 'png' | 'jpeg'): Promise<{ mime: string; base64: string }> {
  const svg = captchaSvg(text);
  try {
    // twice the drawn size, sharp on dense phone screens
    const img = sharp(Buffer.from(svg), { density: 144 }).flatten({ background: '#f2f3f5' });
    const buf = format === 'png' ? await img.png().toBuffer() : await img.jpeg({ quality: 85 }).toBuffer();
    return { mime: `image/${format}`, base64: buf.toString('base64') };
  } catch {
    return { mime: 'image/svg+xml', base64: Buffer.from(svg).toString('base64') };
  }
}
