import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { components, namedOverlay } from './vite.config.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const src = fileURLToPath(new URL('./src', import.meta.url))

export default defineConfig({
  test: {
    // a stopped server reply rejects an awaiting screen on purpose; the app ignores these too
    onUnhandledError: (e) => ((e as { name?: string } | null)?.name === 'ApiStopped' ? false : undefined),
    projects: [
      {
        root,
        resolve: {
          alias: [
            { find: '@', replacement: src },
            // Vant's stylesheets mean nothing to happy-dom: every test gets them as empty modules, in one place
            { find: /^vant\/es\/(?:[\w-]+\/)?style(?:\/index)?(?:\.m?js)?$/, replacement: `${src}/test/no-style.ts` },
          ],
        },
        plugins: [vue(), components(), namedOverlay()],
        define: { __APP_VERSION__: '"1.3.4"', __APP_VERSION_CODE__: '134', __APP_NAME__: '"Zorvex对战"', __DEV_GALLERY__: 'true' },
        test: {
          name: 'client',
          // screen tests load their screen's chunk on first use; a busy machine must not fail them
          testTimeout: 15000,
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          restoreMocks: true,
          unstubGlobals: true,
        },
      },
      {
        root,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // seeding a demo database takes seconds on a busy machine; the timeout must not fail it
          testTimeout: 15000,
        },
      },
      {
        root,
        test: {
          // the same server tests on a throw-away PostgreSQL cluster the setup starts and stops
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test/pg-setup.ts'],
          env: { ZORVEX_TEST_DB: 'postgres' },
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
