// The reference server on a free port with a temporary database, serving the built client, a
// headless Chromium with a phone's viewport, and the login; for the journeys and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { freePort } from './freePort';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const DEMO_PASSWORD = 'Demo-2026!pass';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT = 60000;

export interface TestServer {
  url: string;
  password: string;
  dbFile: string;
  /** Where the server keeps photos. */
  photoDir: string;
  stop(): Promise<void>;
  /** Stops the server process, keeping its database, as a server out of reach. */
  halt(): Promise<void>;
  /** Starts it again on the same address and database. */
  resume(): Promise<void>;
  /** The server's process id (the primary when it runs several). */
  pid(): number | undefined;
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function terminate(child: ChildProcess): Promise<void> {
  if (!running(child)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the reference server; `env` adds settings (e.g. the photo store's mode). */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-e2e-'));
  const dbFile = join(dir, 't.sqlite');
  let child: ChildProcess | undefined;
  // a worker that dies without its afterAll must not leave the server behind
  const orphaned = () => child?.kill('SIGKILL');
  const cleanUp = async () => {
    process.off('exit', orphaned);
    if (child) await terminate(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    const launch = () => {
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          ORVESSA_DB: dbFile,
          ORVESSA_PHOTO_DIR: join(dir, 'photos'),
          ORVESSA_DEMO_PASSWORD: DEMO_PASSWORD,
          ORVESSA_PUBLIC_URL: '',
          // the journeys test behaviour, not the password cost (N = 2^17 by default)
          ORVESSA_SCRYPT_COST: '12',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      return serverUrl(child);
    };
    process.once('exit', orphaned);
    const url = await launch();
    return {
      url,
      password: DEMO_PASSWORD,
      dbFile,
      photoDir: join(dir, 'photos'),
      stop: cleanUp,
      halt: async () => {
        if (child) await terminate(child);
      },
      resume: async () => void (await launch()),
      pid: () => child?.pid,
    };
  } catch (e) {
    // a server that never became ready is stopped here: nobody else holds it
    await cleanUp();
    throw e;
  }
}

/** Resolves with the address the server prints once it listens. */
function serverUrl(child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${output}`)), START_TIMEOUT);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Orvessa reference server: (http\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].endsWith('/') ? m[1] : m[1] + '/');
      }
    });
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before it was ready:\n${output}`));
    });
  });
}

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** `extraArgs`: more Chromium switches, such as fake media devices for calls. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    timeout: START_TIMEOUT,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export interface Size {
  width: number;
  height: number;
}

export interface PhoneOptions {
  size?: Size;
  /** Lets the app install its service worker; off elsewhere, so that request interception sees every request. */
  serviceWorker?: boolean;
}

/** A phone: 390×844 unless another size is given, touch, zh-CN. */
export async function newPhone(browser: Browser, { size = { width: 390, height: 844 }, serviceWorker = false }: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: serviceWorker ? 'allow' : 'block',
    viewport: size,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // E2E_CPU_SLOWDOWN=4 runs the page on a slower CPU: a journey that races the app fails there first
  if (process.env.E2E_CPU_SLOWDOWN) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.E2E_CPU_SLOWDOWN) });
  }
  return { context, page };
}

/** Waits for the login screen to have its captcha id (its button says 登录). */
export async function loginReady(page: Page): Promise<void> {
  await page.getByRole('button', { name: '登录', exact: true }).waitFor({ timeout: 15000 });
}

/**
 * Fills the login screen and presses 登录. `remember` sets the "remember" switch; left out, the
 * switch stays as it is.
 */
export async function fillLogin(page: Page, account: string, password: string, remember?: boolean): Promise<void> {
  await loginReady(page);
  await page.getByPlaceholder('登录帐号').fill(account);
  await page.getByPlaceholder('登录密码').fill(password);
  if (remember !== undefined) {
    const sw = page.getByRole('switch');
    if ((await sw.getAttribute('aria-checked')) !== String(remember)) await sw.click();
  }
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Logs in through the login screen from a fresh launch and waits for the home screen. */
export async function logIn(page: Page, server: TestServer, account = 'cun01', opts: { remember?: boolean } = {}): Promise<void> {
  await page.goto(server.url);
  await fillLogin(page, account, server.password, opts.remember);
  await page.waitForURL((u) => u.pathname === '/pages/index/index', { timeout: 15000 });
}
