// Captcha ids: single use, short lived, capped per client address and overall. An id is also the
// AES key of the passwords posted with it, so it is 16 ASCII characters (a 128-bit key).
import { nowSeconds, type Database } from '../core/db';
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

export async function issueCaptcha(db: Database, kind: CaptchaKind, address: string, limits = { perAddress: MAX_PER_ADDRESS, live: MAX_LIVE }) {
  const id = randomText(CAPTCHA_ID_LENGTH);
  const answer = randomText(4, ANSWER_CHARS);
  const now = nowSeconds();
  // the counts and the new id are one transaction, so the caps hold across processes
  await db.tx(async () => {
    await db.run('DELETE FROM captcha WHERE expires_at <= ?', now);
    const held = (await db.value<number>('SELECT count(*) FROM captcha WHERE address = ?', address)) ?? 0;
    const over = held - (limits.perAddress - 1);
    if (over > 0) {
      // rowid orders the ids of one second by issue
      await db.run('DELETE FROM captcha WHERE id IN (SELECT id FROM captcha WHERE address = ? ORDER BY expires_at, rowid LIMIT ?)', address, over);
    }
    if (((await db.value<number>('SELECT count(*) FROM captcha')) ?? 0) >= limits.live) {
      // a full store takes from the biggest holder, never from an address with a single waiting id
      await db.run(`DELETE FROM captcha WHERE id = (SELECT id FROM captcha WHERE address =
        (SELECT address FROM captcha GROUP BY address ORDER BY count(*) DESC, address LIMIT 1) ORDER BY expires_at, rowid LIMIT 1)`);
    }
    await db.run('INSERT INTO captcha (id, kind, answer, expires_at, address) VALUES (?, ?, ?, ?, ?)',
      id, kind, answer, now + CAPTCHA_TTL_SECONDS, address);
  }, { lock: 'captcha' });
  return { id, answer };
}

/** Takes an id out of the store (whatever the outcome, it cannot be used again); its answer when it was live and of this kind. */
export async function consumeCaptcha(db: Database, id: string, kind: CaptchaKind): Promise<{ answer: string } | null> {
  if (!id || id.length !== CAPTCHA_ID_LENGTH) return null;
  const row = await db.get<{ kind: string; answer: string; expires_at: number }>(
    'DELETE FROM captcha WHERE id = ? RETURNING kind, answer, expires_at', id);
  if (!row || row.kind !== kind || row.expires_at <= nowSeconds()) return null;
  return { answer: row.answer };
}
