// The photo upload screen and the web view's bridge to local pages.
import { describe, expect, it } from 'vitest';
import { createUpImg } from '../../src/pages/fwcj/upimg';
import { handlePageMessage, type BridgeHost } from '../../src/platform/web/bridge';
import { BRIDGE } from '../../src/platform/bridge';
import { installFake } from '../fake';

/**
 * The shape of a random UUID in lower case, which ends the page address.
 */
const R = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

describe('photo upload screen', () => {
  it('hosts the page with the token, record and type, and tells its opener at once', () => {
    const { ctx } = installFake({ store: { token: 'tok-9' } });
    const s = createUpImg(ctx);
    s.hooks.onLoad!({ FLinkID: '42', FType: 'jdbg' });
    // The pattern is anchored at both ends, so the order of the parameters is fixed and nothing
    // may follow e. The opener is told during onLoad, before any photo is sent, so it refreshes
    // even if the user uploads nothing.
    expect(s.state.src).toMatch(new RegExp(`^/hybrid/html/upimg\\.html\\?token=tok-9&FLinkID=42&FType=jdbg&e=${R}$`));
    expect(ctx.toOpener).toEqual([{ name: 'refreshEvent', data: { data: '我保存成功了，你要刷新下' } }]);
  });

  it('passes an empty token on: the page sends the user to login', () => {
    // With no token stored the address must read "token=" and not "token=undefined", which the
    // page would take for a real token.
    const { ctx } = installFake({ store: {} });
    const s = createUpImg(ctx);
    s.hooks.onLoad!({ FLinkID: '1', FType: 'fwzp' });
    expect(s.state.src).toMatch(/^\/hybrid\/html\/upimg\.html\?token=&FLinkID=1&FType=fwzp&e=/);
  });
});

describe('web page bridge', () => {
  function host() {
    const { p } = installFake();
    const posted: unknown[] = [];
    const messages: unknown[] = [];
    const frame = { postMessage: (m: unknown, origin: string) => posted.push([m, origin]) } as unknown as Window;
    const h: BridgeHost = { frame: () => frame, origin: 'https://app.test', platform: p, onMessage: (d) => messages.push(d) };
    const send = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
      handlePageMessage(h, { data, source: (from.source ?? frame) as Window, origin: from.origin ?? 'https://app.test' });
    return { p, posted, messages, send };
  }

  it('answers hello with ready, and carries out toast, restart and message', () => {
    const { p, posted, messages, send } = host();
    expect(send({ bridge: BRIDGE, type: 'hello' })).toBe(true);
    // The reply names the app's origin as its target, so the browser would not deliver it to a
    // frame that has moved to another site.
    expect(posted).toEqual([[{ bridge: BRIDGE, type: 'ready' }, 'https://app.test']]);
    send({ bridge: BRIDGE, type: 'toast', title: '上传失败，请重试', icon: 'none', duration: 3000 });
    expect(p.log.filter((e) => e.kind === 'toast')).toEqual([expect.objectContaining({ title: '上传失败，请重试', icon: 'none', duration: 3000 })]);
    send({ bridge: BRIDGE, type: 'restartAt', url: '/pages/login/login' });
    expect(p.navs()).toEqual([{ op: 'restartAt', url: '/pages/login/login' }]);
    send({ bridge: BRIDGE, type: 'message', data: { changed: true } });
    expect(messages).toEqual([{ changed: true }]);
  });

  // Each row breaks one condition. The first two are valid hello messages that fail on the sender
  // alone: the source is compared by identity, so an empty object is a different window. The third
  // comes from the right sender but asks for an address that is no app page.
  it.each([
    ['another window', { bridge: BRIDGE, type: 'hello' }, { source: {} }],
    ['another origin', { bridge: BRIDGE, type: 'hello' }, { origin: 'https://evil.test' }],
    ['a restart outside the app', { bridge: BRIDGE, type: 'restartAt', url: 'https://evil.test/' }, {}],
    ['not a bridge message', { type: 'hello' }, {}],
  ])('ignores %s', (_n, data, from) => {
    const { p, posted, send } = host();
    // False means the message was not handled. Nothing may be posted or logged either, so an
    // ignored sender gets no sign that the bridge exists.
    expect(send(data, from)).toBe(false);
    expect(posted).toEqual([]);
    expect(p.log).toEqual([]);
  });
});
