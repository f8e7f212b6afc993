const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The app's layers, bottom to top: platform/ < service/ < shell/ < screens/. Tests may reach across.
const APP = ['index.ts', 'shell', 'service', 'platform', 'screens'];
/** A folder's app files, tests left out, as globs for a zone's target; `except` names files to leave out too. */
const appCode = (folder, except = []) =>
  ['ts', 'tsx'].map((extension) => `${folder}/**/!(${['*.test', ...except].join('|')}).${extension}`);

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', 'public/*', '.expo/*', 'android/*', 'ios/*', 'test-results/*'],
  },
  {
    files: ['eslint.config.js', 'scripts/*.cjs', 'server/*.cjs'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
  },
  {
    files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: appCode('platform'),
              from: ['shell', 'service', 'screens', 'index.ts'],
              message: 'platform/ is the bottom layer: it imports nothing of the app above it.',
            },
            {
              target: appCode('service'),
              from: ['shell', 'screens'],
              message: 'service/ takes what it needs from a screen as arguments; it imports no shell or screen.',
            },
            {
              // The route table is the one place that knows every screen class (with the piece
              // of it that the web page loads after the login screen).
              target: [
                ...appCode('shell', ['RouteTable', 'laterScreens']),
                ...appCode('service'),
                ...appCode('platform'),
                'index.ts',
              ],
              from: ['screens'],
              message: 'Nothing below a screen imports one.',
            },
            {
              target: appCode('screens'),
              from: ['screens/**/*Screen.tsx'],
              message: 'A screen opens another by route name (shell/navigation); only the route table imports screens.',
            },
            { target: 'server', from: APP, message: 'The service and the app share no code, only the protocol.' },
            { target: APP, from: 'server', message: 'The service and the app share no code, only the protocol.' },
          ],
        },
      ],
    },
  },
  {
    // Per-platform values and branches live in platform/, one module per service.
    files: ['**/*.{js,jsx,ts,tsx}'],
    ignores: ['platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select)$/]",
          message: 'Platform branches live in platform/: give the service a per-platform file (x.ts, x.web.ts).',
        },
      ],
    },
  },
  {
    // Node-side code: build config, scripts, the service and the browser tests.
    files: ['app.config.ts', 'scripts/**', 'e2e/**', 'server/**', 'bench/**', 'plugins/**'],
    rules: { 'expo/no-dynamic-env-var': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    // jest.mock factories load modules lazily with require.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        test: 'readonly',
        expect: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
      },
    },
  },
]);
