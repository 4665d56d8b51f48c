// Lint for the phone client (src/), the operator console (admin/), the server (server/), the scripts and the
// browser journeys.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'android/**', 'data/**', 'src/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly', __APP_VERSION_CODE__: 'readonly', __APP_NAME__: 'readonly', __DEV_GALLERY__: 'readonly' } },
    rules: {
      // the page paths name the screens ("mine", "info"); one word is what the registry asks for
      'vue/multi-word-component-names': 'off',
      // server HTML is sanitised before v-html, in one place (until/sanitize)
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // tests script loose replies and reach into mocks; their shapes are the point of the test
    files: ['**/*.test.ts', 'src/test/**', 'tests/**', 'server/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
