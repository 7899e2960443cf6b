import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

const platformOnly = {
  patterns: [{ group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Capacitor plugins belong in src/platform/.' }],
  paths: [
    {
      name: '@ionic/vue',
      importNames: [
        'toastController',
        'alertController',
        'actionSheetController',
        'loadingController',
        'modalController',
        'pickerController',
        'popoverController',
      ],
      message: 'Overlay controllers belong in src/platform/.',
    },
  ],
};

// Handlers and core run in Node in the tests and reach the phone only through the ports of src/platform/: no
// browser-only global, no global object, and no timer of their own (timers go through the timer port, which the
// tests drive and a page's scope ends). fetch, storage and navigator exist in Node too, and are barred as well.
const portsOnly = {
  message: 'Handlers and core reach the page, the network and timers through the ports in src/platform/ports.ts.',
};
const portGlobals = [
  ...new Set([
    ...Object.keys(globals.browser).filter((name) => !(name in globals.node)),
    ...['fetch', 'localStorage', 'sessionStorage', 'navigator', 'performance', 'PerformanceObserver', 'globalThis'],
    ...['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  ]),
].map((name) => ({ name, ...portsOnly }));

export default tseslint.config(
  { ignores: ['dist/**', '.e2e/**', '.bench/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', '.data/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  prettier,
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    // The service and the wire module it shares with the client stand on their own: nothing of the client's tree.
    files: ['server/**/*.ts', 'protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '@/*'], message: 'The service and the wire module import nothing from the client (src/).' }] },
      ],
    },
  },
  {
    files: ['src/controllers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformOnly.patterns,
            { group: ['@ionic/*', '*.vue'], message: 'Screen handlers use ports, not the toolkit.' },
            {
              group: ['@/core/service/transport'],
              message: 'Screen handlers read replies with @/core/service/replies, not the HTTP transport.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/controllers/**/*.ts', 'src/core/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...portGlobals] },
  },
  {
    // Adapters import no app logic: what they need of it (an address, an idle wait) is handed to them. The
    // picker modals draw the pickers' own data (the region table, day arithmetic), which imports nothing.
    files: ['src/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)(core/(?!pickers/)|controllers/|templates/)',
              message: 'Adapters import no core logic: the core hands in what they need.',
            },
          ],
        },
      ],
    },
  },
);
