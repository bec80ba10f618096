// The client's password encryption, undone: AES-CBC with PKCS#7, keyed with the UTF-8 bytes of a
// captcha id this server issued, under a fixed vector that the client holds as well.
import { createDecipheriv, randomInt } from 'node:crypto';

/** The initialisation vector of every password ciphertext (UTF-8 of this text). */
export const PASSWORD_IV = '0907180604020801';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn uniformly from `alphabet` by the system's secure generator. */
export function randomText(length: number, alphabet = ALNUM): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The plaintext of a lowercase or uppercase hex ciphertext, or null when it is not hex, not whole
 * blocks, badly padded, or not UTF-8 text. Keys of 16, 24 or 32 bytes choose AES-128/192/256.
 */
export function decryptPassword(hex: string, key: string): string | null {
  const keyBytes = Buffer.from(key, 'utf8');
  const bits = keyBytes.length * 8;
  if (bits !== 128 && bits !== 192 && bits !== 256) return null;
  if (!hex || hex.length % 32 !== 0 || hex.length > 1024 || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  try {
    const decipher = createDecipheriv(`aes-${bits}-cbc`, keyBytes, Buffer.from(PASSWORD_IV, 'utf8'));
    const plain = Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]);
    return utf8.decode(plain);
  } catch {
    return null;
  }
}
