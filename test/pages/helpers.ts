// Setup shared by the screen tests.
import { createDecipheriv } from 'node:crypto';
import { vi } from 'vitest';

/** The initialisation vector the server expects, written out here so the client's copy is checked. */
export const IV = '0907180604020801';

/** Reads a password that a screen encrypted under a captcha id; the id's length picks AES-128, -192 or -256. */
export function decrypt(hex: string, key: string): string {
  const d = createDecipheriv(`aes-${key.length * 8}-cbc`, Buffer.from(key), Buffer.from(IV));
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

/** Runs the answers and dialog replies that are due (those scheduled inside a tick land 1 ms later). */
export const settle = () => vi.advanceTimersByTimeAsync(10);
