import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { defineConfig } from 'eslint/config';
import vue from 'eslint-plugin-vue';
import vueA11y from 'eslint-plugin-vuejs-accessibility';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['node_modules/', 'dist/', '.builds/', 'data/', 'screenshots/', 'bench/results/', 'scripts/layerFixtures/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc finds undefined names, types among them, as typescript-eslint has it off for .ts files.
    rules: { 'no-undef': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    rules: {
      // Unused on purpose: a name that starts with "_" (a parameter a port's signature has, a skipped part of a match).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // A label names its control by nesting it or by `for`: either is enough.
      'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] } }],
      // A view is named after its page's address (Main.vue is the page "main"); the window host loads it by address, never as a tag.
      'vue/multi-word-component-names': 'off',
    },
  },
  // Last: the layout is Prettier's, so no rule of the others argues with it.
  prettier,
);
