// One lint for every workspace. The rules catch faults (unused code, promises nobody waits for,
// Vue template mistakes); how code looks is Prettier's business, so no rule here is about style.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// uni's screen calls (toasts, page moves, storage writes) answer with a promise as well as their
// callbacks; nothing waits for a toast, so leaving those alone is no fault.
const uniFireAndForget = [
  'showToast',
  'hideToast',
  'showLoading',
  'hideLoading',
  'showModal',
  'showActionSheet',
  'navigateTo',
  'redirectTo',
  'reLaunch',
  'switchTab',
  'navigateBack',
  'setStorage',
  'removeStorage',
  'pageScrollTo',
  'previewImage',
  'setClipboardData',
  'makePhoneCall',
  'setNavigationBarTitle',
  'hideKeyboard',
  'vibrateShort',
  'showTabBar',
  'hideTabBar',
  'setTabBarBadge',
  'removeTabBarBadge',
  'stopPullDownRefresh',
]

// Files that belong to a workspace's tsconfig get the rules that need types.
const typed = [
  'api/src/**/*.ts',
  'im/*/src/**/*.ts',
  'im/*/test/**/*.ts',
  'server/src/**/*.ts',
  'app/src/**/*.{ts,vue}',
  'app/test/**/*.ts',
  'e2e/*.ts',
  'e2e/tests/**/*.ts',
]

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/unpackage/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'server/static/**',
      'app/src/static/**',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs,ts,mts,vue}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...vue.configs['flat/essential']],
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser, uni: 'readonly', plus: 'readonly', getCurrentPages: 'readonly' },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'warn',
      // The compiler already knows every name; this rule only misreads TypeScript's.
      'no-undef': 'off',
      // Taste, or already covered by the compiler.
      'no-empty': 'off',
      'no-useless-escape': 'off',
      'no-case-declarations': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
      'prefer-const': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      '@typescript-eslint/ban-ts-comment': ['error', { 'ts-expect-error': 'allow-with-description' }],
      // Page files are named for their route (index.vue), as uni-app wants them.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: typed,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          ignoreVoid: true,
          allowForKnownSafeCalls: [
            { from: 'package', package: '@dcloudio/types', name: uniFireAndForget },
            // The chat's navigation helpers: awaited by openers that report a failure, left by the rest.
            { from: 'file', path: 'app/src/utils/index.ts', name: ['openPage', 'replacePage'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // The IM wire is typed end to end; an `any` there would let the two ends drift apart unnoticed.
    files: ['im/*/src/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern, even an empty one.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  prettier,
)
