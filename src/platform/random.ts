// Random identifiers. getRandomValues, not randomUUID: the latter is missing outside secure
// contexts, and the app may be served over plain http inside an intranet.

/** `bytes` random bytes as lowercase hexadecimal text. */
export function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}
