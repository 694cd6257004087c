import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// The import direction of ARCHITECTURE.md, checked: each folder lists what it must not import.
// Tests and test support may reach across (a test checks one layer against another).
const TESTS = ['**/*.test.ts', 'src/**/testing.ts', 'src/**/*.testkit.ts', 'server/test/**', 'server/src/testServer.ts']
const CLIENT_SERVICES = ['session', 'dialogs', 'navigation', 'net', 'data', 'storage', 'realtime', 'device', 'payment', 'messages', 'outbox']
const noServer = { regex: '^(\\.\\./)+server/', message: 'The client never imports the server.' }
const noEngines = { group: ['better-sqlite3', 'pg', 'pg-*'], message: 'SQL engines are opened in server/src/db only.' }
const noTemplates = { regex: '(^|/)templates/', message: 'Screen logic and services never import templates; the shell loads them (app/screens.ts).' }
const noComponents = { regex: '\\.vue$', message: 'Screen logic is plain TypeScript; the template binds it.' }
const noScreens = { regex: '(^|/)screens/', message: 'Services never import screen logic.' }
/** From a file `depth` folders below the root, the client's code other than src/shared/. */
const clientFrom = (depth) => [
  { regex: `^(\\.\\./){${depth}}src/(?!shared/|data/liveRecords$)`, message: 'The server takes from the client only src/shared/ and the record message types.' },
  { regex: `^(\\.\\./){${depth}}src/data/liveRecords$`, allowTypeImports: true, message: 'Only the types of src/data/liveRecords.ts.' },
]
// no-restricted-imports reads static imports only; a template loaded by import() is caught here.
const templateLoads = [
  { selector: 'ImportExpression > Literal[value=/(^|\\/)templates\\//]', message: 'Templates are loaded by the shell (app/screens.ts).' },
  { selector: 'ImportExpression > TemplateLiteral > TemplateElement[value.raw=/(^|\\/)templates\\//]', message: 'Templates are loaded by the shell (app/screens.ts).' },
]
const layer = (files, patterns, extra = {}) => ({
  files, ignores: TESTS, ...extra,
  rules: {
    'no-restricted-imports': 'off',
    '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
    ...(patterns.includes(noTemplates) ? { 'no-restricted-syntax': ['error', ...templateLoads] } : {}),
  },
})
const layers = [
  layer(['src/**/*.ts', 'src/**/*.vue'], [noServer, noEngines]),
  // platform/ is the app's floor: nothing of the app above it. It alone may open SQLite in Node.
  layer(['src/platform/**'], [noServer, { regex: '^\\.\\./', message: 'platform/ imports nothing of the app.' }]),
  // src/shared/ is compiled into the server too.
  layer(['src/shared/**'], [noServer, noEngines, { regex: '^\\.\\./', message: 'src/shared/ imports only src/shared/: the server takes it.' }]),
  layer(['src/screens/**', 'src/lists/**', 'src/forms/**'], [noServer, noEngines, noTemplates, noComponents]),
  layer(CLIENT_SERVICES.map((f) => `src/${f}/**`), [noServer, noEngines, noScreens, noTemplates]),
  // The login page shows at once when the session check asks for it, without a loader's wait.
  layer(['src/session/loginDialogs.ts'], [noServer, noEngines, noScreens]),
  layer(['server/*/*.ts'], [noEngines, ...clientFrom(2)]),
  layer(['server/*/*/*.ts'], [noEngines, ...clientFrom(3)]),
  layer(['server/*/*/*/*.ts'], [noEngines, ...clientFrom(4)]),
  layer(['server/src/db/*.ts'], clientFrom(3)),
]

export default [
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'components.d.ts', 'e2e/artifacts/**', 'android/**', 'ios/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    // CommonJS where a tool loads a file by require() (autocannon's threads).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', navigator: 'readonly', localStorage: 'readonly', sessionStorage: 'readonly', fetch: 'readonly', URL: 'readonly', AbortController: 'readonly', __TESMIRA_BASE_URL__: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'error',
      'vue/attributes-order': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Type-aware rules: a promise nobody awaits or hands on must say so with `void`.
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['*.config.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  ...layers,
  {
    // Tests and benchmarks read loosely shaped answers; `any` stays allowed there.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'server/test/**', 'src/**/testing.ts', 'src/**/*.testkit.ts', 'server/src/testServer.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
]
