// The app's page names the code its entry imports at run time, so that the browser fetches it at once.
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformHook } from 'vite';
import { launchPreloadPlugin } from '../../scripts/launchPreload';

/**
 * A cut-down bundle entry with the fields the plugin reads. The styles sit in viteMetadata as a
 * Set, as Vite itself keeps them.
 */
const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = [], css: string[] = []) => ({
  type: 'chunk' as const, fileName, imports, dynamicImports, viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
});

// entry → (static) shared; entry ⇢ (dynamic) boot → vue, shared; boot ⇢ a screen that must not be preloaded
const bundle = Object.fromEntries([
  chunk('assets/main.js', ['assets/shared.js'], ['assets/boot.js']),
  chunk('assets/shared.js'),
  chunk('assets/boot.js', ['assets/vue.js', 'assets/shared.js'], ['assets/list.js'], ['assets/boot.css']),
  chunk('assets/vue.js', [], [], ['assets/vue.css', 'assets/boot.css']),
  chunk('assets/list.js', ['assets/vue.js'], [], ['assets/list.css']),
].map((c) => [c.fileName, c]));

/**
 * Calls the plugin's hooks by hand in Vite's order: configResolved first, because the base path it
 * receives goes in front of each address. A hook that returns nothing counts as no tags.
 */
function tagsFor(path: string): HtmlTagDescriptor[] {
  const plugin = launchPreloadPlugin();
  (plugin.configResolved as (c: { base: string }) => void)({ base: '/' });
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  const ctx = { path, filename: path, bundle, chunk: bundle['assets/main.js'] } as unknown as Parameters<IndexHtmlTransformHook>[1];
  return (hook.handler.call({} as never, '', ctx) as HtmlTagDescriptor[] | undefined) ?? [];
}

describe('launch preload', () => {
  it('names the dynamic import of the entry with its static imports and styles, nothing the entry loads already', () => {
    // boot.css belongs to both boot.js and vue.js but is named once. shared.js is left out because
    // main.js imports it statically, and list.js because it lies a second dynamic import away.
    // Styles come before modules.
    expect(tagsFor('/index.html').map((t) => [t.attrs!.rel, t.attrs!.href])).toEqual([
      ['stylesheet', '/assets/boot.css'],
      ['stylesheet', '/assets/vue.css'],
      ['modulepreload', '/assets/boot.js'],
      ['modulepreload', '/assets/vue.js'],
    ]);
  });

  it('leaves other pages alone', () => {
    // The bundle is the same as above, so the page path alone decides that no tags are added.
    expect(tagsFor('/console.html')).toEqual([]);
  });
});
