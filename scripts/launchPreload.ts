// The app's entry holds only the launch's first steps and imports the rest of the code when it runs;
// fetched only then, the rest would come a round trip late. The page names the rest (its scripts
// for module preloading, its styles as stylesheets) so that the browser fetches it beside the entry.
import type { Plugin } from 'vite';

export function launchPreloadPlugin({ page = '/index.html' } = {}): Plugin {
  let base = '/';
  return {
    name: 'orvessa-launch-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk } = ctx;
        if (ctx.path !== page || !bundle || !chunk) return;
        // what the page loads already: the entry and its own imports
        const have = new Set<string>();
        const scripts: string[] = [];
        const styles: string[] = [];
        const walk = (name: string, into: string[] | null) => {
          if (have.has(name)) return;
          const c = bundle[name];
          if (!c || c.type !== 'chunk') return;
          have.add(name);
          if (into) {
            into.push(name);
            for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
          }
          for (const dep of c.imports) walk(dep, into);
        };
        walk(chunk.fileName, null);
        for (const d of chunk.dynamicImports) walk(d, scripts);
        return [
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
