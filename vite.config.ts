import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import pkg from './package.json' with { type: 'json' }

// Stylesheets may write "24rpx": a length relative to the phone column width (750rpx = the column).
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
  },
}

/** The app's own components (c-, e-, s-, shop-product-) and Vant's are placed by tag, without imports. */
export const components = () =>
  Components({
    dirs: ['src/components'],
    extensions: ['vue'],
    deep: true,
    directoryAsNamespace: false,
    dts: 'src/components.d.ts',
    resolvers: [VantResolver({ importStyle: true })],
  })

/**
 * A popup that closes on a tap beside it puts a tab-stop button over the screen (Vant's overlay): it is
 * named for what it does. Set on the toolkit's popup as its module loads, so the first screen's script
 * carries no popup code just to name it; also given to the dev server's prebundling and to the tests.
 */
const POPUP = /[\\/]vant[\\/]es[\\/]popup[\\/]Popup\.mjs$/
const NAME_OVERLAY = `\npopupProps.overlayProps = { type: Object, default: () => ({ 'aria-label': '关闭' }) };\n`
export const namedOverlay = () => ({
  name: 'zx-named-overlay',
  transform(code: string, id: string) {
    return POPUP.test(id.split('?')[0]!) ? { code: code + NAME_OVERLAY, map: null } : undefined
  },
})

// The dark theme (src/app/theme.css): the page background and the status bar colour
const THEME = { background: '#1c1a23', bar: '#1c1a23' }

/**
 * The files an offline start needs: the entry, the three tab screens and the notice layer, with what they
 * import, statically or on use (toasts, dialogs, plugins), but never another screen. Filled while the bundle
 * is written; the service worker's precache list keeps only these of the built chunks (every other screen
 * is cached when first opened).
 */
const shellFiles = new Set<string>()
const SHELL_MODULES = [/\/src\/pages\/(competition\/competition|promotion\/promotion|mine\/mine)\.vue$/, /\/src\/app\/PwaNotice\.vue$/]
const isShell = (id: string) => SHELL_MODULES.some((m) => m.test(id))
const isScreen = (id: string) => /\/src\/(pages|dev)\//.test(id) && !isShell(id)
const shellChunks = (): Plugin => ({
  name: 'zx-shell-chunks',
  apply: 'build',
  generateBundle(_opts, bundle) {
    shellFiles.clear()
    const add = (name: string) => {
      const out = bundle[name]
      if (!out || shellFiles.has(name)) return
      if (out.type === 'chunk' && isScreen(out.facadeModuleId ?? '')) return
      shellFiles.add(name)
      if (out.type !== 'chunk') return
      out.imports.forEach(add)
      out.dynamicImports.forEach(add)
      out.viteMetadata?.importedCss.forEach(add)
      out.viteMetadata?.importedAssets.forEach(add)
    }
    for (const [name, out] of Object.entries(bundle)) {
      if (out.type === 'chunk' && (out.isEntry || isShell(out.facadeModuleId ?? ''))) add(name)
    }
  },
})

/**
 * Vant's icon font names a copy on another host after its inline one: the build keeps the inline font only, so
 * no page ever asks another host for a font and the content-security policy allows none.
 */
const localIconFont = (): Plugin => ({
  name: 'zx-local-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/\/vant\/(es|lib)\/icon\/index\.css$/.test(id.split('?')[0])) return null
    return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, ''), map: null }
  },
})

const DAY = 24 * 3600
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

/** Installable and offline: the web app manifest and a Workbox service worker (registered by src/app/pwa.ts). */
const pwa = (apiBase: string) =>
  VitePWA({
    registerType: 'prompt',
    // src/app/pwa.ts registers after the first screen is painted; nothing is injected into index.html
    injectRegister: false,
    // the icons are in the precache list below already
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Zorvex对战',
      short_name: 'Zorvex对战',
      description: '王者荣耀、和平精英电竞赛事：报名、房间、奖金',
      lang: 'zh-CN',
      dir: 'ltr',
      // the screens live in the address's hash, so the app's folder is both the start and the scope
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME.bar,
      background_color: THEME.background,
      categories: ['games', 'sports'],
      icons: [
        { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: [
        'index.html',
        'assets/*.{js,css}',
        'static/tabbar/*.png',
        'static/icons/*.png',
        'static/logo.png',
        'static/default/*.png',
        'static/competition/{banner,one-pay}.png',
        'static/competition/banner-*.{avif,webp}',
      ],
      // the operators' console is another app with its own files
      globIgnores: ['admin/**'],
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !e.url.startsWith('assets/') || shellFiles.has(e.url)), warnings: [] })],
      dontCacheBustURLsMatching: /^assets\//,
      // a new version waits until the player taps the prompt: the open app never mixes two builds
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      navigateFallback: 'index.html',
      // server calls, uploads, the console and the server's demo room pages are never answered with the app's page
      navigateFallbackDenylist: [/^\/index\//, /^\/uploads\//, /^\/admin(\/|$)/, /^\/demo\//],
      runtimeCaching: [
        {
          // other screens' chunks, once opened: hashed names never change
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'zx-chunks',
            expiration: { maxEntries: 120, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // pictures as they are shown; server calls (/index/) are never cached, whatever they return
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(static|uploads)\//.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'zx-pictures',
            expiration: { maxEntries: 200, maxAgeSeconds: 14 * DAY, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
        ...(apiBase
          ? [
              {
                // uploads of a server on another origin (VITE_BASE_URL)
                urlPattern: new RegExp(`^${escape(apiBase)}/uploads/`),
                handler: 'CacheFirst' as const,
                options: {
                  cacheName: 'zx-pictures-server',
                  expiration: { maxEntries: 200, maxAgeSeconds: 14 * DAY, purgeOnQuotaError: true },
                  cacheableResponse: { statuses: [200] },
                },
              },
            ]
          : []),
      ],
    },
  })

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    components(),
    namedOverlay(),
    localIconFont(),
    shellChunks(),
    pwa(String(loadEnv(mode, process.cwd(), 'VITE_').VITE_BASE_URL ?? '').replace(/\/+$/, '')),
  ],
  css: { postcss: { plugins: [rpx] } },
  optimizeDeps: { rolldownOptions: { plugins: [namedOverlay()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: '134',
    __APP_NAME__: JSON.stringify('Zorvex对战'),
    __DEV_GALLERY__: JSON.stringify(mode !== 'production'),
    // screens use script setup only; the options API and devtools hooks stay out of the bundle
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: {
    proxy: {
      '/index': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/demo': 'http://127.0.0.1:8080',
    },
  },
  // the app ships with its files on the phone: a screen's own imports cost no round trip, so no
  // preload table of every screen's dependencies rides in the first chunk
  build: { target: 'es2020', chunkSizeWarningLimit: 600, modulePreload: false },
}))
