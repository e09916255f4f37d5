import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The app's layers, bottom first: a layer imports only from the layers under it
// (contract/, outside src/, is under all of them).
const LAYERS = ['config', 'platform', 'core', 'composables', 'components', 'pages', 'app']
// tests and their fixtures may also import the memory platform
const TEST_FILES = ['src/**/*.test.ts', 'src/**/*Fixture.ts']

function layerRule(layer, { tests }) {
  // For 'core' this gives composables, components, pages and app; for 'app' it is empty, so no
  // upward pattern is added.
  const upper = LAYERS.slice(LAYERS.indexOf(layer) + 1)
  const patterns = []
  if (upper.length > 0) {
    patterns.push({
      // "@/app/…" and relative escapes such as "../app/…" or "../../pages/…"
      regex: `^(@/|(\\.\\./)+)(${upper.join('|')})(/|$)`,
      message: `src/${layer} sits under ${upper.join(', ')}: a layer imports only from the layers under it.`,
    })
  }
  // Matches '@/platform/memory' and '../memory/x', but not './memory', so the memory platform's
  // own files can import their siblings.
  if (!tests) {
    patterns.push({
      regex: '^(@/platform/|(\\.\\./)+(platform/)?)memory(/|$)',
      message: 'The memory platform is for tests and their fixtures.',
    })
  }
  if (layer === 'platform' && !tests) {
    patterns.push({
      regex: '^(@/|(\\.\\./)+)config(/|$)',
      message: 'The platform is handed its settings when it is created (src/app/main.ts, the test fixture); it imports no configuration.',
    })
  }
  return { 'no-restricted-imports': ['error', { patterns }] }
}

const layerConfigs = LAYERS.flatMap((layer) => [
  { files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.vue`], ignores: TEST_FILES, rules: layerRule(layer, { tests: false }) },
  { files: TEST_FILES.map((pattern) => pattern.replace('src/**/', `src/${layer}/**/`)), rules: layerRule(layer, { tests: true }) },
])

// The server's areas (docs/ARCHITECTURE.md): each folder's index.ts is its public surface. Any
// other module, another area's, the HTTP layer's, the tools', reaches an area through it only.
const AREAS = ['account', 'catalogue', 'holdings', 'orders', 'wallet', 'team', 'console', 'live']

function areaRule(others) {
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            // "../orders/records", "./orders/tabs" (from the server's root), "../server/orders/member" (scripts); not "../orders" or "../orders/index"
            regex: `^(\\.\\.?/)+(server/)?(${others.join('|')})/(?!index$)`,
            message: 'An area is imported through its index.ts (e.g. "../orders"), never its inner modules: what it exports there is what other code may rely on, the rest is its own to change.',
          },
        ],
      },
    ],
  }
}

const areaConfigs = [
  { files: ['server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts'], ignores: AREAS.map((a) => `server/${a}/**`), rules: areaRule(AREAS) },
  ...AREAS.map((area) => ({ files: [`server/${area}/**/*.ts`], rules: areaRule(AREAS.filter((a) => a !== area)) })),
]

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'e2e/output/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  ...layerConfigs,
  ...areaConfigs,
)
