// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The core folders see the device only through the ports; browser globals live in platform/browser.
const core = [
  'src/shell/**',
  'src/storage/**',
  'src/observer/**',
  'src/collect/**',
  'src/upload/**',
  'src/app.ts',
  'src/state.ts',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['error'] }],
      // Device failures (position, compass) reject with their own {code, message} records.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: core,
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'navigator', message: 'Use a port from platform/ports.ts.' },
        { name: 'localStorage', message: 'Use a port from platform/ports.ts.' },
        { name: 'setTimeout', message: 'Use the timers port.' },
        { name: 'fetch', message: 'Use the uploader port.' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use the clock port.' },
        {
          selector: "MemberExpression[property.name='innerHTML']",
          message: 'Build the DOM with textContent and attributes.',
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**', 'e2e/**', 'bench/**', 'server/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // The dashboard's browser script is served as it is written: plain JavaScript, linted untyped.
    files: ['server/public/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { project: false, projectService: false, program: null },
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        location: 'readonly',
        fetch: 'readonly',
        URLSearchParams: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        L: 'readonly',
      },
    },
  },
  {
    // The file writer's thread starts without the TypeScript loader: plain JavaScript, linted untyped.
    files: ['server/src/**/*.worker.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { project: false, projectService: false, program: null },
      sourceType: 'module',
    },
  },
);
