import { defineConfig } from 'vite'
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

export default defineConfig(({ mode }) => ({
  plugins: [vue(), components()],
  css: { postcss: { plugins: [rpx] } },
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
    },
  },
  // the app ships with its files on the phone: a screen's own imports cost no round trip, so no
  // preload table of every screen's dependencies rides in the first chunk
  build: { target: 'es2020', chunkSizeWarningLimit: 600, modulePreload: false },
}))
