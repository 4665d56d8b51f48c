// The floor: the smallest Vue + Pinia + Vant app with the same three tabs, room list and room detail,
// built the stack's default way. `npm run bench:client` builds and measures it beside the app.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('.'),
  // the same pictures as the app
  publicDir: here('../../public'),
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver({ importStyle: true })] })],
  build: { outDir: here('dist'), emptyOutDir: true, target: 'es2020' },
})
