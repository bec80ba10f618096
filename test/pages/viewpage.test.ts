import { describe, expect, it } from 'vitest';
import type { WebViewHost } from '../../src/platform/platform';
import { createViewPage } from '../../src/pages/viewpage/viewpage';
import { installFake } from '../fake';

const R = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

function open(query: Record<string, string>, store: Record<string, unknown> = { token: 'tok-1' }) {
  const { p, ctx } = installFake({ store });
  const s = createViewPage(ctx);
  s.hooks.onLoad!(query);
  return { p, ctx, s };
}

describe('viewer address', () => {
  it.each([
    ['no query', { u: 'http://gov.example/page' }, 'http://gov.example/page?&token=tok-1&r='],
    ['its own query', { u: 'https://gov.example/p?a=1' }, 'https://gov.example/p?a=1&token=tok-1&r='],
    // "u=https://x/p?a=1&b=2" reaches the screen split at its "&"
    ['a query split by the route', { u: 'https://gov.example/p?a=1', b: '2' }, 'https://gov.example/p?a=1&b=2&token=tok-1&r='],
  ])('an address with %s', (_n, query, prefix) => {
    const { s } = open(query);
    expect(s.state.url.startsWith(prefix)).toBe(true);
    expect(s.state.url.slice(prefix.length)).toMatch(new RegExp(`^${R}$`));
  });

  it('passes an empty token on and leaves the url empty without an address', () => {
    expect(open({ u: 'http://a/b' }, {}).s.state.url).toMatch(new RegExp(`^http://a/b\\?&token=&r=${R}$`));
    expect(open({}).s.state.url).toBe('');
    expect(open({ u: '' }).s.state.url).toBe('');
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>1</script>', '/pages/index/index', 'httpfoo'])(
    'shows nothing and hands no token to the non-web address %j',
    (u) => {
      expect(open({ u }).s.state.url).toBe('');
    },
  );

  it('takes a web address in any letter case', () => {
    expect(open({ u: 'HTTPS://gov.example/p' }).s.state.url).toMatch(/^HTTPS:\/\/gov\.example\/p\?&token=tok-1&r=/);
  });

  it('two openings of the same page differ in r', () => {
    expect(open({ u: 'http://a/b' }).s.state.url).not.toBe(open({ u: 'http://a/b' }).s.state.url);
  });
});

describe('viewer back', () => {
  it('walks the page history, then closes the viewer; its own back is not intercepted', () => {
    const { p, ctx, s } = open({ u: 'http://a/b' });
    let depth = 2; // two links followed inside the page
    const web: WebViewHost = { canGoBack: () => depth > 0, goBack: () => void depth-- };
    ctx.web = web;
    const back = () => s.hooks.onBackPress!({ from: 'backbutton' });
    expect([back(), back()]).toEqual([true, true]);
    expect(depth).toBe(0);
    expect(p.navs()).toEqual([]);
    expect(back()).toBe(true);
    expect(p.navs()).toEqual([{ op: 'back', delta: 1 }]);
    expect(s.hooks.onBackPress!({ from: 'navigateBack' })).toBe(false);
  });

  it('goes back a screen when the web view is not there yet', () => {
    const { p, s } = open({ u: 'http://a/b' });
    s.hooks.onBackPress!({ from: 'backbutton' });
    expect(p.navs()).toEqual([{ op: 'back', delta: 1 }]);
  });
});
