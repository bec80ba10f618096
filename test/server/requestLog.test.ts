// The request log keeps addresses, but never the secrets an address can carry.
import { describe, expect, it } from 'vitest';
import { buildApp, loggableUrl } from '../../server/app';
import { loadSettings } from '../../server/core/settings';
import { openTestDb } from '../support/testDb';

// Checks the redaction twice: loggableUrl alone on sample addresses, then a real request through
// an app whose log is caught in memory.
describe('request log', () => {
  // Names match in any letter case, and stsToken counts as a secret while notoken doesn't. Other
  // parameters, their order and the fragment stay as they were.
  it.each([
    ['/hybrid/html/upimg.html?token=abc123&FLinkID=7&FType=fwzp', '/hybrid/html/upimg.html?token=[redacted]&FLinkID=7&FType=fwzp'],
    ['/oss/b/k.png?X-Amz-Credential=AK%2F1&X-Amz-Signature=f00&x=1', '/oss/b/k.png?X-Amz-Credential=[redacted]&X-Amz-Signature=[redacted]&x=1'],
    ['/app/x.aspx?stsToken=s#frag', '/app/x.aspx?stsToken=[redacted]#frag'],
    ['/pages/fwcj/list?notoken=1&Token=2', '/pages/fwcj/list?notoken=1&Token=[redacted]'],
    ['/config.json', '/config.json'],
  ])('%s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });

  it('the logged request line of the upload page holds no session token', async () => {
    const lines: string[] = [];
    const db = await openTestDb();
    const app = await buildApp({ db, settings: loadSettings({ ORVESSA_CLIENT_DIR: '/nonexistent' }), logger: true, logStream: { write: (l) => void lines.push(l) } });
    try {
      await app.inject({ url: '/hybrid/html/upimg.html?token=secret-session-token&FLinkID=1&FType=fwzp' });
      const log = lines.join('');
      // Finding the redacted address first proves that the request was logged; on an empty log the
      // check for the missing token would pass without showing anything.
      expect(log).toContain('/hybrid/html/upimg.html?token=[redacted]&FLinkID=1');
      expect(log).not.toContain('secret-session-token');
    } finally {
      await app.close();
      await db.close();
    }
  });
});
