// The server base URL is the app's one setting. The built client reads it at run time from
// "config.json" served beside the app, so one build serves any server; without it the app talks
// to "/app/" on its own origin.

let serverUrl = '';

export function defaultServerUrl(origin: string): string {
  return origin.replace(/\/+$/, '') + '/app/';
}

export function getServerUrl(): string {
  if (!serverUrl && typeof location !== 'undefined') serverUrl = defaultServerUrl(location.origin);
  return serverUrl;
}

export function setServerUrl(url: string): void {
  serverUrl = url.endsWith('/') ? url : url + '/';
}

/** Reads "config.json" beside the app; a missing or broken file keeps the default. */
export async function loadConfig(base = '/'): Promise<void> {
  try {
    const res = await fetch(base + 'config.json', { cache: 'no-store' });
    if (!res.ok) return;
    const cfg = (await res.json()) as { serverUrl?: unknown };
    if (typeof cfg.serverUrl === 'string' && cfg.serverUrl) setServerUrl(cfg.serverUrl);
  } catch {
    // keep the default
  }
}
