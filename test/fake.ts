// A fresh fake platform for one test, with a screen context on it.
import { setServerUrl } from '../src/app/config';
import { FakePlatform, FakeScreenContext, type FakeOptions } from '../src/platform/fake';

export const TEST_SERVER = 'https://test.example/app/';

/** `openedUrl`: the route with its query as the screen under test was opened. */
export function installFake(opts: FakeOptions = {}, openedUrl = ''): { p: FakePlatform; ctx: FakeScreenContext } {
  const p = new FakePlatform(opts);
  setServerUrl(TEST_SERVER);
  return { p, ctx: new FakeScreenContext(p, openedUrl) };
}
