// Installs a fresh fake platform for one test.
import { setPlatform } from '../src/app/runtime';
import { setServerUrl } from '../src/app/config';
import { FakePlatform, FakeScreenContext, type FakeOptions } from '../src/platform/fake';

export const TEST_SERVER = 'https://test.example/app/';

export function installFake(opts: FakeOptions = {}): { p: FakePlatform; ctx: FakeScreenContext } {
  const p = new FakePlatform(opts);
  setPlatform(p);
  setServerUrl(TEST_SERVER);
  return { p, ctx: new FakeScreenContext(p) };
}
