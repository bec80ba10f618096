import { resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { build, defineConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ACCENT, APP_NAME } from './src/app/app';
import { precompressPlugin } from './scripts/precompress';
import { iconFontPlugin } from './scripts/iconFont';
import { launchPreloadPlugin } from './scripts/launchPreload';

// what every page of the build is made with
const pageConfig = {
  // relative asset paths: the app is served from "/" and its routes live under "/pages/"
  base: '/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every component of ours and of Vant is written with setup(): Vue's options API stays out of the build
  define: { __VUE_OPTIONS_API__: 'false' },
} satisfies UserConfig;

const buildOptions = {
  // every browser the app supports has module preload; the polyfill would be on the first screen's path
  modulePreload: { polyfill: false },
  outDir: 'dist',
  target: 'es2020',
  chunkSizeWarningLimit: 600,
} satisfies UserConfig['build'];

const componentPlugins = () => [
  vue(),
  // imports each Vant component (and its style) where a template uses it, never the whole library
  Components({ resolvers: [VantResolver()], dts: false }),
];

/**
 * The photo upload page (a page of its own, without Vue) and the desk call console at /console,
 * built apart from the app into the same folder, before the service worker lists it and the files
 * are compressed. Built with the app, each module they share with it became a file of its own, and
 * the app's first screen waited for more files than a browser fetches at once.
 */
function otherPagesPlugin(): Plugin {
  // into the folder the app's build writes, with its source maps, as the command line set them
  let outer: Pick<UserConfig, 'root' | 'logLevel'> & { outDir?: string; sourcemap?: boolean | 'inline' | 'hidden' } = {};
  return {
    name: 'orvessa-other-pages',
    apply: 'build',
    configResolved(config) {
      outer = { root: config.root, logLevel: config.logLevel, outDir: resolve(config.root, config.build.outDir), sourcemap: config.build.sourcemap };
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          ...pageConfig,
          configFile: false,
          root: outer.root,
          logLevel: outer.logLevel,
          plugins: [...componentPlugins(), iconFontPlugin()],
          build: {
            ...buildOptions,
            outDir: outer.outDir,
            sourcemap: outer.sourcemap,
            emptyOutDir: false,
            rollupOptions: { input: { upimg: 'hybrid/html/upimg.html', console: 'console.html' } },
          },
        });
      },
    },
  };
}

export default defineConfig({
  ...pageConfig,
  plugins: [
    ...componentPlugins(),
    // the code the entry imports when it runs is fetched beside the entry, not after it
    launchPreloadPlugin(),
    // only the icon glyphs the built code names, in a small font of our own build, off the login's path
    iconFontPlugin({ deferred: true }),
    // installable app: the shell, every screen's code and every icon are kept on the phone at install,
    // so each screen opens without the network; its data still comes from the server every time
    VitePWA({
      registerType: 'prompt',
      // registered by src/app/serviceWorker.ts, which decides when a new version takes over
      injectRegister: false,
      // the icons are kept with the other files of static/
      includeManifestIcons: false,
      manifest: {
        name: APP_NAME,
        short_name: APP_NAME,
        description: '自建房安全管理',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: ACCENT,
        background_color: '#f8f8f8',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // every built page (the app and any local page such as the photo upload page), code, style and image
        globPatterns: ['**/*.{html,js,css,svg,png}'],
        // the server setting is read fresh at every launch; nothing below /app/ is ever kept; the call
        // console is a desk page, never opened on the phone
        globIgnores: ['config.json', 'app/**', 'console.html', 'assets/console-*'],
        navigateFallback: 'index.html',
        // the app's own routes only: the server's pages (help, download) stay the server's
        navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
        // a local page gets its parameters in the address (token, FLinkID); the kept copy serves them all
        ignoreURLParametersMatching: [/.*/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
    // the upload page and the console
    otherPagesPlugin(),
    // brotli and gzip copies beside the built files, which the server sends as they are
    precompressPlugin(),
  ],
  build: { ...buildOptions, rollupOptions: { input: { main: 'index.html' } } },
  server: {
    proxy: Object.fromEntries(['/app', '/help', '/download', '/config.json'].map((p) => [p, { target: 'http://127.0.0.1:8080', ws: p === '/app' }])),
  },
});
