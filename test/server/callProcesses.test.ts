// A call between two server processes of their own (not two servers in one test process): the
// desk's socket on one, the field user's on the other, one PostgreSQL between them.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type WebSocket from 'ws';
import { startServer, type TestServer } from '../../e2e/launch';
import { encrypt } from './accountFixture';
import { openSocket } from './callFixture';
import { onPostgres } from '../support/testDb';
import { createDatabase } from '../support/tempPostgres';

async function login(base: string, account: string, password: string) {
  const yzmid = (await (await fetch(base + 'app/public/getloginverify.aspx')).json()).result.yzmid as string;
  const res = await fetch(base + 'app/user/accountlogin.aspx', {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ FName: account, FPwd: encrypt(password, yzmid), YZM: '', yzmid, rember: 'false' }),
  });
  return (await res.json()).result as { rongCloudAppkey: string; rongCloudToken: string };
}

// on the embedded file processes share a bus only within one machine's cluster, which a test cannot
// point a socket at; PostgreSQL's LISTEN/NOTIFY joins processes of their own
describe.skipIf(!onPostgres)('a call across two server processes', () => {
  const servers: TestServer[] = [];
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    const url = await createDatabase(inject('postgresUrl'), 'c_' + randomBytes(6).toString('hex'));
    const env = { ORVESSA_DATABASE_URL: url, ORVESSA_SCRYPT_COST: '10' };
    servers.push(await startServer(env));
    servers.push(await startServer(env));
  }, 120_000);

  afterAll(async () => {
    for (const s of sockets) s.terminate();
    for (const s of servers) await s.stop();
  });

  const on = async (i: number, account: string) => {
    const base = servers[i].url;
    const r = await login(base, account, servers[i].password);
    const s = await openSocket(base.replace(/\/$/, ''), sockets);
    s.send({ type: 'auth', appkey: r.rongCloudAppkey, token: r.rongCloudToken });
    await s.next('authed');
    return s;
  };

  it('rings the other process, is answered and hung up', async () => {
    expect(servers[0].pid()).not.toBe(servers[1].pid());
    const desk = await on(0, 'xian01');
    const field = await on(1, 'cun01');
    desk.send({ type: 'invite', targets: ['cun01'], mediaType: 1 });
    const { callId } = await desk.next('calling');
    expect(await field.next('incoming')).toMatchObject({ callId, from: 'xian01' });
    field.send({ type: 'accept', callId });
    expect((await field.next('accepted')).peers).toEqual(['xian01']);
    expect(await desk.next('joined')).toMatchObject({ callId, userId: 'cun01' });
    field.send({ type: 'offer', callId, to: 'xian01', sdp: 'v=0 offer' });
    expect(await desk.next('offer')).toEqual({ type: 'offer', callId, from: 'cun01', sdp: 'v=0 offer' });
    desk.send({ type: 'hangup', callId });
    expect(await field.next('ended')).toEqual({ type: 'ended', callId, reason: 'remote-hangup' });
  }, 60_000);
});
