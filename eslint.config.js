import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const frameworkImports = {
  patterns: [
    {
      group: ['vue', 'vue-router', '@ionic/*', '@capacitor/*', 'ionicons', 'ionicons/*', '*.vue'],
      message: 'The core stays framework-free: reach the UI through the ports, reactivity through @vue/reactivity.',
    },
  ],
};

// The core reaches the device only through the ports; the adapters are the composition root's to choose.
const adapterImports = {
  patterns: [
    {
      group: ['**/platform/web', '**/platform/web/*', '**/platform/native', '**/platform/native/*', '**/platform/fake', '**/platform/fake/*'],
      message: 'The core reaches the outside through the ports in platform/ports.ts; only the composition root picks an adapter.',
    },
    {
      group: ['@capacitor/*', '@capawesome/*', '@aparajita/capacitor-secure-storage'],
      message: 'Capacitor plugins belong to platform/native.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-*/', 'node_modules/', 'coverage/', 'test-results/', 'playwright-report/', 'android/', 'ios/', 'data/', 'outbox/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Correctness rules only; layout is the formatter's business, not the linter's.
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // One-word screen names ("login", "polls") are the screens' own names.
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take native `slot` attributes, not Vue slots.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['src/config/**', 'src/services/**', 'src/controllers/**', 'src/translations/**', 'src/shell/container.ts', 'src/shell/guards.ts', 'src/wire/**'],
    rules: {
      'no-restricted-imports': ['error', frameworkImports],
      // The core takes reactivity from @vue/reactivity on purpose, so it never pulls in Vue's component layer.
      'vue/prefer-import-from-vue': 'off',
    },
  },
  {
    files: ['src/config/**', 'src/services/**', 'src/controllers/**', 'src/translations/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...frameworkImports.patterns, ...adapterImports.patterns] }],
    },
  },
  {
    // A promise nobody awaits or hands on loses its failure: each one is awaited, returned or marked with `void`.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
);
