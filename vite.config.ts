import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [
    vue(),
    // Vant per component, never the whole library
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    {
      // Vant's icon font ships inline; its fallback on a foreign host would only meet the page's policy
      name: 'vellora:inline-icon-font-only',
      enforce: 'pre',
      transform(code, id) {
        if (!id.includes('vant') || !id.includes('.css') || !code.includes('at.alicdn.com')) return null
        return code.replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/g, '')
      },
    },
  ],
  resolve: { alias: { '~': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    // no inline script may run under the page's policy
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
})
