import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The app's folders from the top down. A folder imports only from itself and the folders below
// it; the start module, the root component, the router and the build-time first paint
// (src/*.ts, src/App.vue, src/prerender) sit on top with src/app.
const LAYERS = ['app', 'templates', 'controllers', 'services', 'platform', 'config', 'wire']
const TOP_MODULES = ['main', 'router', 'App.vue', 'prerender']

/** An import text that reaches any of `names` by the `@/` alias or by a relative path up to src/. */
function reaching(names) {
  return `^(@/|(\\./)?(\\.\\./)+)(${names.map((n) => n.replace('.', '\\.')).join('|')})(/|$)`
}

function layerRules(layer, index) {
  const above = [...LAYERS.slice(0, index), ...TOP_MODULES]
  const message = `${layer}/ sits below ${above.join(', ')}: import only from ${layer}/ and the folders below it`
  const regex = reaching(above)
  return {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.vue`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
      'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message }],
    },
  }
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.bench/**', 'coverage/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  { files: ['**/*.d.ts'], rules: { '@typescript-eslint/no-unused-vars': 'off' } },
  ...LAYERS.slice(1).map((layer, i) => layerRules(layer, i + 1)),
  // The game and the accounts turn requests down with a Refusal; its HTTP status is the routes' to give.
  {
    files: ['server/game/**/*.ts', 'server/accounts.ts', 'server/accountInput.ts', 'server/ownAccount.ts', 'server/names.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?/errors$',
              importNames: ['refuse', 'ApiError'],
              message: 'throw a Refusal: the routes give each refusal its HTTP status (server/routes/refusals.ts)',
            },
          ],
        },
      ],
    },
  },
)
