import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

const NO_PAGES = {
  regex: '(^|/)pages(/|$)',
  message:
    'Pages use components, utils, platform and shell, never the other way round: move what is shared into utils/.',
};
const NO_COMPONENTS = {
  regex: '(^|/)components(/|$)',
  message: 'utils/ and platform/ sit below the components: move what is shared into utils/.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/test-results/**',
      'app/public/sw.js',
      '**/reports/**',
      '**/.stryker-tmp/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // The app's dependencies point down: pages use components, utils, platform and shell; nothing
  // below a page imports one. shell/page-components.ts is the one module that maps page paths to
  // page components (the page router), and tests may mount pages.
  {
    files: [
      'app/src/components/**/*.{ts,vue}',
      'app/src/shell/**/*.ts',
      'app/src/content/**/*.ts',
      'app/src/utils/**/*.ts',
      'app/src/platform/**/*.ts',
    ],
    ignores: ['app/src/shell/page-components.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_PAGES] }],
    },
  },
  {
    files: ['app/src/utils/**/*.ts', 'app/src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_PAGES, NO_COMPONENTS] }],
    },
  },
  prettier,
);
