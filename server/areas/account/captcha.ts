// Captcha pictures, and the fields that a captcha id guards: the typed answer and the passwords
// encrypted under the id.
import sharp from 'sharp';
import svgCaptcha from 'svg-captcha';
import type { Database } from '../../core/db';
import { decryptPassword } from '../../core/crypto';
import { ApiError, textField, type Fields } from '../../core/envelope';
import { consumeCaptcha } from '../../repos/captchas';

const drawSvg = svgCaptcha as unknown as (text: string, options: svgCaptcha.ConfigObject) => string;

/** Checks the typed captcha (`YZM`) of a `verify` id (`yzmid`) and uses the id up. */
export async function checkTypedCaptcha(db: Database, fields: Fields): Promise<string> {
  const id = textField(fields, 'yzmid');
  const typed = textField(fields, 'YZM');
  if (!typed) throw new ApiError('验证码必填');
  const live = await consumeCaptcha(db, id, 'verify');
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

// no background here: given one, the drawing picks random colours only a little darker than it
// (yellow text on the light ground was near unreadable); without, text and noise are dark greys and
// the ground is laid under them as the picture is made
function captchaSvg(text: string): string {
  return drawSvg(text, { width: 120, height: 44, fontSize: 46, noise: 2 });
}

/** The picture of a captcha text as base64 of the given raster format; an SVG when rasterising fails. */
export async function captchaPicture(text: string, format: 'png' | 'jpeg'): Promise<{ mime: string; base64: string }> {
  const svg = captchaSvg(text);
  try {
    // twice the drawn size, sharp on dense phone screens
    const img = sharp(Buffer.from(svg), { density: 144 }).flatten({ background: '#f2f3f5' });
    // a captcha has few colours: a 16-colour palette PNG is a fifth of a full-colour one
    const buf = format === 'png' ? await img.png({ palette: true, colours: 16, compressionLevel: 9 }).toBuffer() : await img.jpeg({ quality: 85 }).toBuffer();
    return { mime: `image/${format}`, base64: buf.toString('base64') };
  } catch {
    return { mime: 'image/svg+xml', base64: Buffer.from(svg).toString('base64') };
  }
}
