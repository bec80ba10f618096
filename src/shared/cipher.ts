// The password cipher is loaded when a password is first sent, not with the login screen: the
// screen needs only the check that a captcha id can key it.
type Cipher = typeof import('./crypto');

let loaded: Cipher | null = null;
let loading: Promise<Cipher> | null = null;

/** AES takes 16, 24 or 32 key bytes; a captcha id of any other UTF-8 length cannot key it. */
export function isCipherKey(yzmid: string): boolean {
  const n = new TextEncoder().encode(yzmid ?? '').length;
  return n === 16 || n === 24 || n === 32;
}

export function loadCipher(): Promise<Cipher> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./crypto').then(
    (m) => (loaded = m),
    (e: unknown) => {
      // offline before the code was kept: the next press tries again
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Runs `use` with the encryption: at once when the cipher is loaded, else when it has come; `fail` when it cannot. */
export function withCipher(use: (getEncrypt: Cipher['getEncrypt']) => void, fail: () => void): void {
  if (loaded) return use(loaded.getEncrypt);
  loadCipher().then((m) => use(m.getEncrypt), fail);
}
