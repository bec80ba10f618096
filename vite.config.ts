import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { defineConfig } from 'vite';

export default defineConfig({
  // relative asset paths: the app is served from "/" and its routes live under "/pages/"
  base: '/',
  plugins: [
    vue(),
    // imports each Vant component (and its style) where a template uses it, never the whole library
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // the app, the photo upload page (a page of its own, without Vue) and the desk call console at /console
    rollupOptions: { input: { main: 'index.html', upimg: 'hybrid/html/upimg.html', console: 'console.html' } },
  },
  server: {
    proxy: Object.fromEntries(['/app', '/help', '/download', '/config.json'].map((p) => [p, { target: 'http://127.0.0.1:8080', ws: p === '/app' }])),
  },
});
