import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

// Each folder is a room: it may reach contract/, itself and (client side) client/core/, never sideways.
// The three screen rooms (工作台, 素材中心, 系统设置) sit on top: they may read the feature rooms they
// summarise, but not one another, and nothing imports them (the route table at the client's root does).
const screenRooms = ['**/workbench/**', '**/assets/**', '**/system_settings/**'];
const others = (room) => screenRooms.filter((r) => r !== `**/${room.split('/').pop()}/**`);
const rooms = {
  contract: ['**/host/**', '**/client/**', '**/service/**', 'node:*', 'fs', 'path', 'child_process'],
  host: ['**/client/**', '**/service/**'],
  service: ['**/host/**', '**/client/**'],
  'client/core': [
    '**/shot_edit/**',
    '**/render/**',
    '**/publish/**',
    ...screenRooms,
    '**/host/**',
    '**/service/**',
  ],
  'client/shot_edit': ['**/render/**', '**/publish/**', ...screenRooms, '**/host/**', '**/service/**'],
  'client/render': ['**/shot_edit/**', '**/publish/**', ...screenRooms, '**/host/**', '**/service/**'],
  'client/publish': ['**/shot_edit/**', '**/render/**', ...screenRooms, '**/host/**', '**/service/**'],
  'client/workbench': [...others('client/workbench'), '**/host/**', '**/service/**'],
  'client/assets': [...others('client/assets'), '**/host/**', '**/service/**'],
  'client/system_settings': [...others('client/system_settings'), '**/host/**', '**/service/**'],
};

export default tseslint.config(
  {
    ignores: ['.runtime/**', 'node_modules/**', 'dist/**', 'build/**', 'resources/backend/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  ...Object.entries(rooms).map(([room, banned]) => ({
    files: [`${room}/**/*.{ts,vue}`],
    ignores: [`${room}/**/*.test.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: banned.map((group) => ({
            group: [group],
            message: `${room}/ may not import this: keep rooms apart`,
          })),
        },
      ],
    },
  })),
);
