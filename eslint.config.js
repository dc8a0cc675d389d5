import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

// Layers of src/, highest first: a layer imports only from the layers below it.
const layers = ['ui', 'state', 'services', 'proxy', 'models', 'core', 'platform'];
const layerZones = layers.flatMap((layer, i) => [
  ...layers.slice(0, i).map((upper) => ({
    target: `./src/${layer}`,
    from: `./src/${upper}`,
    message: `src/${layer} sits below src/${upper} and must not import from it.`,
  })),
  {
    target: `./src/${layer}`,
    from: ['./src/App.tsx', './src/main.tsx'],
    message: 'Only the entry wires the app together.',
  },
]);

// Screen folders of src/ui: each reaches the others only through src/ui/shell/routes.ts, the
// shared widgets, the navigation module and the state layer, so screens stay apart as they grow.
// Beside them, src/ui/shell (the home shell, tabs, navigation, routes, lazy screens) and
// src/ui/toolkit (the Ionic element modules, dialogs, the theme context), which every screen and
// widget builds on and which depends on no screen and no widget.
const screens = ['home', 'servers', 'account', 'logs', 'settings', 'store'];
const screenZones = [
  ...screens.map((screen) => ({
    target: `./src/ui/${screen}`,
    from: screens.filter((other) => other !== screen).map((other) => `./src/ui/${other}`),
    message: `src/ui/${screen} reaches other screens only through src/ui/shell/routes.ts, widgets and the state layer.`,
  })),
  {
    target: './src/ui/widgets',
    from: screens.map((screen) => `./src/ui/${screen}`),
    message: 'Widgets are shared by the screens and never depend on one.',
  },
  {
    target: './src/ui/toolkit',
    from: [...screens.map((screen) => `./src/ui/${screen}`), './src/ui/widgets'],
    message: 'The toolkit sits under the widgets and the screens and never depends on them.',
  },
];

// What ships never reaches into the development tools or the test support; only tests may start a
// demo panel or host, or render into the test harness.
const shippedZones = [
  {
    target: './src',
    from: './dev',
    message: 'dev/ holds development tools that never ship; src/ must not import them.',
  },
  {
    target: './src',
    from: './src/testing',
    message: 'src/testing holds test support that never ships; only tests import it.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    settings: {
      // Without the extensions and the parser for them, import-x skips every .ts/.tsx file and
      // no-cycle silently checks nothing.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      // Zones resolve against process.cwd() unless given a base, so lint started from another
      // folder would silently check nothing.
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...layerZones, ...screenZones] },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // This file is plain JavaScript outside the TypeScript project.
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    // Untrusted text (node names, plan descriptions, panel messages, log lines) is only ever
    // text: no code path may turn a string into markup.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Render text as text; markup from strings is banned.',
        },
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]',
          message: 'Render text as text; markup from strings is banned.',
        },
        {
          selector: "Property[key.name='dangerouslySetInnerHTML']",
          message: 'Render text as text; markup from strings is banned.',
        },
      ],
    },
  },
  {
    // Shipped code runs in the WebView, where Node's globals do not exist.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...layerZones, ...screenZones, ...shippedZones] },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'Buffer', message: 'Not in the WebView: use the base64/UTF-8 helpers.' },
        { name: 'process', message: 'Not in the WebView.' },
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'Not in the WebView.' }] },
      ],
    },
  },
);
