// The reference server in its own process on loopback, on a new seeded database, for benchmarks
// that flood it: the default password cost, and 127.0.0.1 named as a proxy, so that a client may
// speak for many addresses through X-Forwarded-For.
import { spawn } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../e2e/freePort';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export type Envelope = { code: number; message: string; result: any };

export interface SeededServer {
  base: string;
  port: number;
  pid: number;
  post(path: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<Envelope>;
  /** A login as the login screen sends it, with a fresh captcha id asked with the same headers. */
  login(account: string, password: string, headers?: Record<string, string>): Promise<Envelope>;
  stop(): Promise<void>;
}

/** The password as the login screen sends it: AES-128-CBC under the captcha id. */
export function encrypt(plain: string, key: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from('0907180604020801', 'utf8'));
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('hex');
}

export async function seededServer(password: string, env: Record<string, string> = {}): Promise<SeededServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-flood-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVESSA_DB: join(dir, 'b.sqlite'), ORVESSA_PHOTO_DIR: join(dir, 'photos'),
      ORVESSA_DEMO_PASSWORD: password, ORVESSA_CLIENT_DIR: join(dir, 'none'), ORVESSA_TRUST_PROXY: '127.0.0.1', ORVESSA_PUBLIC_URL: '',
      ORVESSA_SCRYPT_COST: '', ORVESSA_LOG: '', ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // a benchmark stopped by a signal takes its server with it
  const onSignal = () => {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', onSignal).once('SIGTERM', onSignal);
  const stop = async () => {
    process.off('SIGINT', onSignal).off('SIGTERM', onSignal);
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('exit', (code) => reject(new Error('server exited ' + code)));
      // the seed is told first, then the server listens and says where
      let out = '';
      server.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('reference server')) resolve();
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  const post: SeededServer['post'] = async (path, fields, headers = {}) => {
    const res = await fetch(`${base}/app/${path}`, { method: 'POST', body: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
    return (await res.json()) as Envelope;
  };
  return {
    base, port, pid: server.pid!, post, stop,
    async login(account, pwd, headers = {}) {
      const yzmid = ((await (await fetch(`${base}/app/public/getloginverify.aspx`, { headers })).json()) as Envelope).result.yzmid as string;
      return post('user/accountlogin.aspx', { FName: account, FPwd: encrypt(pwd, yzmid), YZM: '', yzmid, rember: 'false' }, headers);
    },
  };
}
