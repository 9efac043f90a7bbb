// @ts-check
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

const UI = ['react', 'react-dom', 'react-dom/*', 'react/*', '@mui/*', '@emotion/*']
const MAP = ['ol', 'ol/*']
const NATIVE = ['@capacitor/*', '@capacitor-community/*', '@aparajita/*']

/** @param {string[]} groups @param {string} message */
const forbid = (groups, message) => ({ group: groups, message })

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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            forbid(NATIVE, 'Only platform/ talks to native plugins.'),
            forbid(MAP, 'Only widgets/map/ draws with OpenLayers.'),
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/widgets/map/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [forbid(NATIVE, 'Only platform/ talks to native plugins.')] },
      ],
    },
  },
  {
    files: ['app/src/services/**', 'app/src/providers/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            forbid([...UI, ...MAP], 'Controllers and services stay free of views and maps.'),
            forbid(NATIVE, 'Only platform/ talks to native plugins.'),
            forbid(['**/widgets/**', '**/screens/**'], 'Dependencies point downwards only.'),
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/src/tracing/**',
      'app/src/records/**',
      'app/src/core/router/gate.ts',
      'app/src/core/router/paths.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            forbid([...UI, ...MAP, ...NATIVE], 'Pure code imports no framework.'),
            forbid(
              [
                '**/platform/**',
                '**/services/**',
                '**/providers/**',
                '**/widgets/**',
                '**/screens/**',
              ],
              'Pure code imports only pure code.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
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
