// Browser journeys: one server and one browser per journey file, phones closed after each test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, newPhone, startServer, type PhoneOptions, type Size, type TestServer } from './launch';

export * from './launch';

export interface JourneyEnv {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A fresh phone (own storage) that is closed after the test, whether it passed or not. */
  phone(size?: Size, opts?: Omit<PhoneOptions, 'size'>): Promise<{ context: BrowserContext; page: Page }>;
}

/** Runs every close, then reports the first failure. */
async function closeAll(closers: (() => Promise<unknown>)[]): Promise<void> {
  const results = await Promise.allSettled(closers.map((c) => c()));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * One server (with its own database) and one browser for a journey file: started before its
 * tests, stopped after them even when a test or the start-up failed. `prepare` runs on the
 * started server before the first test, e.g. to add rows to its database.
 */
export function useServerAndBrowser(
  opts: { prepare?(server: TestServer): void | Promise<void>; env?: Record<string, string>; browserArgs?: string[] } = {},
): JourneyEnv {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let starting: Promise<unknown> | undefined;
  const open = new Set<BrowserContext>();

  beforeAll(async () => {
    // both start together; whichever comes up is kept so that afterAll can stop it
    const s = startServer(opts.env).then((v) => (server = v));
    const b = launchBrowser(opts.browserArgs).then((v) => (browser = v));
    starting = Promise.allSettled([s, b]);
    await Promise.all([s, b]);
    await opts.prepare?.(server!);
  });
  afterEach(async () => {
    const contexts = [...open];
    open.clear();
    await closeAll(contexts.map((c) => () => c.close()));
  });
  afterAll(async () => {
    // a start-up still running after a hook timeout is waited for, so that nothing it starts leaks
    await starting;
    await closeAll([async () => browser?.close(), async () => server?.stop()]);
  });

  const env: JourneyEnv = {
    get server() {
      if (!server) throw new Error('server not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    async phone(size, opts) {
      const phone = await newPhone(env.browser, { ...opts, size });
      open.add(phone.context);
      return phone;
    },
  };
  return env;
}

