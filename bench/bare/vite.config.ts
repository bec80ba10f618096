// The bare pages (the login's; the open benchmark builds opens.html with it too), built with the app's tooling for its bytes (Vant by auto-import, the icon subset,
// the brotli and gzip copies the server sends) but none of its code.
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { defineConfig } from 'vite';
import { iconFontPlugin } from '../../scripts/iconFont';
import { precompressPlugin } from '../../scripts/precompress';

export const BARE_OUT = fileURLToPath(new URL('../../.tmp/bench-bare', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontPlugin(), precompressPlugin()],
  build: { outDir: BARE_OUT, emptyOutDir: true, target: 'es2020' },
});
