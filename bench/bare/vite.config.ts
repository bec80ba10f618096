// The bare page, built with the app's tooling for its bytes (Vant by auto-import, the icon subset)
// but none of its code.
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { defineConfig } from 'vite';
import { iconFontPlugin } from '../../scripts/iconFont';

export const BARE_OUT = fileURLToPath(new URL('../../.tmp/bench-bare', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontPlugin()],
  build: { outDir: BARE_OUT, emptyOutDir: true, target: 'es2020' },
});
