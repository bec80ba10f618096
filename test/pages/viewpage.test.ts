/*
 * Checks how the web page viewer turns the address in its own url into the address it loads, and
 * how the back button behaves there. The open helper gives the screen both the raw url and the
 * parsed query, as the platform would, and the tests then read state.url. The viewer appends the
 * user's token and a random r, so refusing addresses that are not web pages also keeps the token
 * from them. The back tests put a small web view with a history counter into the context and
 * follow the navigation log.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewHost } from '../../src/platform/platform';
import { createViewPage } from '../../src/pages/viewpage/viewpage';
import { parseUrl } from '../../src/platform/url';
import { installFake } from '../fake';

const R = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

const VIEWER = '/pages/viewpage/viewpage';

/** Opens the viewer as the home screen does: the address follows "?u=" unescaped. */
function open(url: string, store: Record<string, unknown> = { token: 'tok-1' }) {
  const { p, ctx } = installFake({ store }, url);
  const s = createViewPage(ctx);
  s.hooks.onLoad!(parseUrl(url).query);
  return { p, ctx, s };
}
const openAddress = (u: string, store?: Record<string, unknown>) => open(`${VIEWER}?u=${u}`, store);

describe('viewer address', () => {
  it.each([
    ['no query', 'http://gov.example/page', 'http://gov.example/page?&token=tok-1&r='],
    ['its own query', 'https://gov.example/p?a=1&b=2', 'https://gov.example/p?a=1&b=2&token=tok-1&r='],
    // the page's query is carried through as written, not rebuilt from the parsed map
    ['its own u', 'https://gov.example/p?u=7&a=1', 'https://gov.example/p?u=7&a=1&token=tok-1&r='],
    ['repeated keys in their order', 'https://gov.example/p?b=2&a=1&b=3', 'https://gov.example/p?b=2&a=1&b=3&token=tok-1&r='],
    ['escapes and an empty value', 'https://gov.example/p?q=a%26b&x=&y=%E4%B8%AD', 'https://gov.example/p?q=a%26b&x=&y=%E4%B8%AD&token=tok-1&r='],
  ])('an address with %s', (_n, u, prefix) => {
    // The random r cannot be predicted, so the fixed part is compared as a prefix and the rest
    // must be a UUID and nothing more.
    const { s } = openAddress(u);
    expect(s.state.url.startsWith(prefix)).toBe(true);
    expect(s.state.url.slice(prefix.length)).toMatch(new RegExp(`^${R}$`));
  });

  // Once escaped, the whole address is a single value of u. It must be unescaped once, and its
  // repeated b keys must survive.
  it('takes back an address that its opener escaped whole', () => {
    const u = encodeURIComponent('https://gov.example/p?u=7&b=1&b=2');
    expect(openAddress(u).s.state.url).toMatch(new RegExp(`^https://gov\\.example/p\\?u=7&b=1&b=2&token=tok-1&r=${R}$`));
  });

  it('passes an empty token on and leaves the url empty without an address', () => {
    // An address without a query gets "?" and then "&token=", so the parameters can be added the
    // same way in both cases.
    expect(openAddress('http://a/b', {}).s.state.url).toMatch(new RegExp(`^http://a/b\\?&token=&r=${R}$`));
    expect(open(VIEWER).s.state.url).toBe('');
    expect(openAddress('').s.state.url).toBe('');
  });

  // The scheme has to be judged after unescaping, or the last entry would pass. 'httpfoo' shows
  // that beginning with "http" is not enough.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>1</script>', '/pages/index/index', 'httpfoo', encodeURIComponent('javascript:alert(1)')])(
    'shows nothing and hands no token to the non-web address %j',
    (u) => {
      expect(openAddress(u).s.state.url).toBe('');
    },
  );

  it('takes a web address in any letter case', () => {
    expect(openAddress('HTTPS://gov.example/p').s.state.url).toMatch(/^HTTPS:\/\/gov\.example\/p\?&token=tok-1&r=/);
  });

  it('two openings of the same page differ in r', () => {
    expect(openAddress('http://a/b').s.state.url).not.toBe(openAddress('http://a/b').s.state.url);
  });
});

describe('viewer back', () => {
  it('walks the page history, then closes the viewer; its own back is not intercepted', () => {
    const { p, ctx, s } = openAddress('http://a/b');
    let depth = 2; // two links followed inside the page
    // Depth stands for the pages the web view can still go back through, and each goBack uses up
    // one.
    const web: WebViewHost = { canGoBack: () => depth > 0, goBack: () => void depth-- };
    ctx.web = web;
    const back = () => s.hooks.onBackPress!({ from: 'backbutton' });
    expect([back(), back()]).toEqual([true, true]);
    expect(depth).toBe(0);
    expect(p.navs()).toEqual([]);
    // The third press finds the history empty. It still returns true, because the viewer closes
    // itself and the platform must not go back a second time.
    expect(back()).toBe(true);
    expect(p.navs()).toEqual([{ op: 'back', delta: 1 }]);
    // Closing the viewer raises the same hook with 'navigateBack'. Returning true there would
    // block the very step that closes it.
    expect(s.hooks.onBackPress!({ from: 'navigateBack' })).toBe(false);
  });

  it('goes back a screen when the web view is not there yet', () => {
    // ctx.web is left unset, as before the web view has been created, so the press must close the
    // screen and not fail.
    const { p, s } = openAddress('http://a/b');
    s.hooks.onBackPress!({ from: 'backbutton' });
    expect(p.navs()).toEqual([{ op: 'back', delta: 1 }]);
  });
});
