// The phone the client benchmarks load pages on: Chromium with a CPU four times slower and, for a
// cold start, the network of weak 4G, set through the DevTools protocol.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const WEAK_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

export interface BenchPhone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

export interface BenchPhoneOptions {
  network?: boolean;
  serviceWorker?: boolean;
  /** The cookies and local storage to start with (another phone's login). */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
}

export async function benchPhone(browser: Browser, { network = false, serviceWorker = true, storageState }: BenchPhoneOptions = {}): Promise<BenchPhone> {
  const context = await browser.newContext({
    storageState,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', WEAK_4G);
  }
  return { context, page, cdp };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const fmt = (ms: number) => `${Math.round(ms)} ms`;

/** The median with the spread of the runs: "120 ms (101–134)". */
export const spread = (xs: number[]) => `${fmt(median(xs))} (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;
