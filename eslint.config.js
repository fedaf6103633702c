// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  { ignores: ['dist/**', '.angular/**', 'node_modules/**', 'firebase/functions/lib/**', 'src/environments/environment.generated.ts'] },
  // The web build copied into the native projects, and the native tool package.
  { ignores: ['android/app/src/main/assets/public/**', 'ios/App/App/public/**', 'native/tools/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Device and hosted SDKs stay behind the ports: only the platform adapters import them.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(firebase|@capacitor|@capacitor-community|@capacitor-firebase)(/|$)',
              message: 'SDKs are imported in src/app/platform/ only; use a port.',
            },
          ],
        },
      ],
    },
  },
  // The server shares the wire contract through src/shared/ and depends on nothing of the app.
  // The one exception: the proxy test drives the app's own connection through nginx.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/deploy/nginx-proxy.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)src/app(/|$)', message: 'The server does not import the app; shared code lives in src/shared/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        URL: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
