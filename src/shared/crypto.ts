// Password encryption for login and password change: AES-CBC with PKCS#7 padding, keyed with the
// server's captcha id. A pure-JS cipher, because WebCrypto is missing outside secure contexts
// (the app may be served over plain http inside an intranet).
import { cbc } from '@noble/ciphers/aes.js';
import { bytesToHex, utf8ToBytes } from '@noble/ciphers/utils.js';
import { isCipherKey } from './cipher';

/** The fixed initialisation vector the server knows. */
export const LOGIN_IV = '0907180604020801';

export { isCipherKey };

/** Lowercase hex of the ciphertext alone. Throws a RangeError for an id that cannot key AES. */
export function getEncrypt(text: string, yzmid: string): string {
  if (!isCipherKey(yzmid)) throw new RangeError('captcha id is not a valid AES key');
  const cipher = cbc(utf8ToBytes(yzmid), utf8ToBytes(LOGIN_IV));
  return bytesToHex(cipher.encrypt(utf8ToBytes(text ?? '')));
}
