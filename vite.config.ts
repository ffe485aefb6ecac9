import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The screens the app opens on, and what the shell loads right after them (the rest of the
 * catalogue, the toasts, the service worker's registration): their scripts are kept by the service
 * worker with the shell.
 */
const FIRST_SCREENS = [
  'src/pages/index/index.vue', 'src/pages/login/login.vue',
  'src/routes.ts', 'src/platform/feedback-view.ts', 'src/platform/service-worker.ts',
]
/**
 * The screens an order is taken on, and the confirmation they ask, are kept too: an order placed
 * without the network waits on the phone.
 */
const ORDER_SCREENS = ['shop/shop', 'shop/shop_detail', 'shop/cart', 'present/present', 'present/present_detail', 'present/cart']
  .map((route) => `src/pages/${route}.vue`).concat('src/platform/dialog.ts')
/** Pictures kept with the shell, under app/public: what the first screens and the home screen show. */
const FIRST_PICTURES = ['static/image', 'static/image/tabbar_app', 'static/icons']

/**
 * Of those, the screens whose parts load on first use (the board's popup and pickers, the menu's
 * size and choice sheets): their parts are kept too, so a phone that opens the app without the network can
 * still take an order. The catalogue's are not: it loads every screen on demand.
 */
const WHOLE_SCREENS = ['src/pages/index/index.vue', ...ORDER_SCREENS]

interface ManifestChunk { file: string; css?: string[]; assets?: string[]; imports?: string[]; dynamicImports?: string[] }

/**
 * Writes /sw.js from app/service-worker.js: the shell as the build's manifest lists it (the page,
 * its scripts and styles, and the first screens'), the first pictures, and a version that
 * changes whenever one of those files does.
 */
function serviceWorker(): Plugin {
  return {
    name: 'vellora:service-worker',
    apply: 'build',
    writeBundle(options) {
      const out = options.dir!
      const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
      const files = new Set<string>(['index.html', 'manifest.webmanifest', 'favicon.ico'])
      const seen = new Set<string>()
      // a whole screen's parts loaded on first use, and theirs; never what its imports load on
      // demand (the catalogue's every screen). A chunk reached first as a plain import is taken
      // again as a whole screen or part.
      const take = (key: string, part = false) => {
        const chunk = manifest[key]
        const whole = part || WHOLE_SCREENS.includes(key)
        const mark = whole ? `whole:${key}` : key
        if (!chunk || seen.has(mark)) return
        seen.add(mark)
        files.add(chunk.file)
        for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f)
        for (const k of chunk.imports ?? []) take(k)
        if (whole) for (const k of chunk.dynamicImports ?? []) take(k, true)
      }
      take('index.html')
      for (const k of FIRST_SCREENS) take(k)
      for (const k of ORDER_SCREENS) take(k)
      for (const dir of FIRST_PICTURES) {
        for (const e of readdirSync(join(out, dir), { withFileTypes: true })) if (e.isFile() && e.name.endsWith('.png')) files.add(`${dir}/${e.name}`)
      }
      const shell = [...files].sort()
      const hash = createHash('sha256')
      for (const f of shell) hash.update(f).update(readFileSync(join(out, f)))
      const source = readFileSync(fileURLToPath(new URL('./app/service-worker.js', import.meta.url)), 'utf8')
        .replace('__VERSION__', hash.digest('hex').slice(0, 16))
        .replace('self.__SHELL__', JSON.stringify(shell))
      writeFileSync(join(out, 'sw.js'), source)
    },
  }
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [
    vue(),
    serviceWorker(),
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
  // every component is written with setup; the runtime need not carry the options API
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    // no inline script may run under the page's policy
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // read by the service worker's list of the shell
    manifest: true,
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
})
