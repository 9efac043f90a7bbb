// @ts-check
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

/**
 * The client's layers in app/src, lowest first. Each may import only the layers below it; test
 * kits (testing/) are for tests alone. The lint rules below are made from this list.
 */
export const LAYERS = [
  'tracing',
  'records',
  'core',
  'platform',
  'services',
  'providers',
  'widgets',
  'screens',
  'app',
]

const UI = ['react', 'react-dom', 'react-dom/*', 'react/*', '@mui/*', '@emotion/*']
const MAP = ['ol', 'ol/*']
const NATIVE = ['@capacitor/*', '@capacitor-community/*', '@aparajita/*']

/** @typedef {{ group: string[], message: string }} Pattern */

/** @param {string[]} groups @param {string} message @returns {Pattern} */
const forbid = (groups, message) => ({ group: groups, message })

const NO_NATIVE = forbid(NATIVE, 'Only platform/ talks to native plugins.')
const NO_MAP = forbid(MAP, 'Only widgets/map/ draws with OpenLayers.')
const NO_UI = forbid(UI, 'Controllers, services and the device layer stay free of views.')
const NO_TESTING = forbid(['**/testing/**'], 'Test kits are for tests only.')
const PURE = forbid([...UI, ...MAP, ...NATIVE], 'Pure code imports no framework.')

/**
 * What each layer may not take from outside the app, besides the layers above it.
 * @type {Record<string, Pattern[]>}
 */
const FRAMEWORK_RULES = {
  tracing: [PURE],
  records: [PURE],
  core: [NO_MAP, NO_NATIVE],
  platform: [NO_UI, NO_MAP],
  services: [NO_UI, NO_MAP, NO_NATIVE],
  providers: [NO_UI, NO_MAP, NO_NATIVE],
  widgets: [NO_MAP, NO_NATIVE],
  screens: [NO_MAP, NO_NATIVE],
  app: [NO_MAP, NO_NATIVE],
}

/**
 * The import rules of every layer: none of the layers above it, and its own framework rules.
 * Tests may also reach up, to the test kits and to the layers that drive what they test.
 * @param {string} layer
 * @param {{ frameworks?: Pattern[], tests?: boolean }} [options]
 * @returns {import('eslint').Linter.RulesRecord}
 */
function importRules(layer, { frameworks, tests = false } = {}) {
  const above = LAYERS.slice(LAYERS.indexOf(layer) + 1)
  const patterns = [...(frameworks ?? FRAMEWORK_RULES[layer])]
  if (!tests && above.length > 0) {
    patterns.push(
      forbid(
        above.map((name) => `**/${name}/**`),
        `${layer}/ imports only the layers below it (${LAYERS.join(' < ')}).`,
      ),
    )
  }
  if (!tests) patterns.push(NO_TESTING)
  return { 'no-restricted-imports': ['error', { patterns }] }
}

function layerRules() {
  const tests = ['**/*.test.ts', '**/*.test.tsx']
  return [
    ...LAYERS.flatMap((layer) => [
      { files: [`app/src/${layer}/**`], rules: importRules(layer) },
      {
        files: tests.map((test) => `app/src/${layer}/${test}`),
        rules: importRules(layer, { tests: true }),
      },
    ]),
    // The map widgets are the one place that draws with OpenLayers.
    {
      files: ['app/src/widgets/map/**'],
      rules: importRules('widgets', { frameworks: [NO_NATIVE] }),
    },
    {
      files: tests.map((test) => `app/src/widgets/map/${test}`),
      rules: importRules('widgets', { frameworks: [NO_NATIVE], tests: true }),
    },
    // The router's gate and path table are pure, like the layers below.
    {
      files: ['app/src/core/router/gate.ts', 'app/src/core/router/paths.ts'],
      rules: importRules('core', { frameworks: [PURE] }),
    },
    // The map test kits draw with OpenLayers like the widgets they serve.
    {
      files: ['app/src/testing/map/**'],
      rules: { 'no-restricted-imports': /** @type {const} */ ('off') },
    },
  ]
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/.data/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/only-throw-error': 'error',
      eqeqeq: ['error', 'smart'],
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: [NO_NATIVE, NO_MAP] }],
    },
  },
  ...layerRules(),
  {
    files: [
      'app/src/**/*.test.ts',
      'app/src/**/*.test.tsx',
      'server/src/**/*.test.ts',
      'e2e/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
)
