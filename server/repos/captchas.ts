// Captcha ids: single use, short lived, capped per client address and overall. An id is also the
// AES key of the passwords posted with it, so it is 16 ASCII characters (a 128-bit key).
import { nowSeconds, type DB } from '../core/db';
import { randomText } from '../core/crypto';

export type CaptchaKind = 'login' | 'verify';

export const CAPTCHA_ID_LENGTH = 16;
export const CAPTCHA_TTL_SECONDS = 5 * 60;
/** Outstanding ids of one address; beyond it the address's own oldest go. */
export const MAX_PER_ADDRESS = 30;
/** Outstanding ids overall; beyond it the oldest of the address holding the most go. */
export const MAX_LIVE = 20000;
// no look-alikes (0/O, 1/I/L); answers compare without letter case
const ANSWER_CHARS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function issueCaptcha(db: DB, kind: CaptchaKind, address: string, limits = { perAddress: MAX_PER_ADDRESS, live: MAX_LIVE }) {
  const id = randomText(CAPTCHA_ID_LENGTH);
  const answer = randomText(4, ANSWER_CHARS);
  const now = nowSeconds();
  db.transaction(() => {
    db.prepare('DELETE FROM captcha WHERE expires_at <= ?').run(now);
    db.prepare(`DELETE FROM captcha WHERE id IN (SELECT id FROM captcha WHERE address = ?
      ORDER BY expires_at LIMIT max(0, (SELECT count(*) FROM captcha WHERE address = ?) - ?))`).run(address, address, limits.perAddress - 1);
    if ((db.prepare('SELECT count(*) FROM captcha').pluck().get() as number) >= limits.live) {
      // a full store takes from the biggest holder, never from an address with a single waiting id
      db.prepare(`DELETE FROM captcha WHERE id = (SELECT id FROM captcha WHERE address =
        (SELECT address FROM captcha GROUP BY address ORDER BY count(*) DESC LIMIT 1) ORDER BY expires_at LIMIT 1)`).run();
    }
    db.prepare('INSERT INTO captcha (id, kind, answer, expires_at, address) VALUES (?, ?, ?, ?, ?)')
      .run(id, kind, answer, now + CAPTCHA_TTL_SECONDS, address);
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
