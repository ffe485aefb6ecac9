import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty-pattern': 'off',
    },
  },
  // a screen's delayed step belongs to the screen (useScreenTimeout): a bare timer outlives it and
  // lands on whatever screen is shown by then
  {
    files: ['app/src/pages/**/*.vue', 'app/src/pages/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/pages/shop/use-pay-poll.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.name='setTimeout'], CallExpression[callee.property.name='setTimeout']",
        message: 'A screen delays a step with useScreenTimeout() from ~/platform, so the step is dropped once the screen is left.',
      }],
    },
  },
  // the data layer answers promises: one left unawaited is a write that may never land
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  // the stand-in's types say what it holds: an `any` stays only where a comment says why
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
)
