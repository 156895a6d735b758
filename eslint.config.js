// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The core (all of src/ but the browser adapters and main.ts, which wires them) sees the device
// only through the ports: it builds the page through app.doc, and every other browser or Node
// global, and the browser adapters themselves, are out of its reach.
const core = ['src/**/*.ts'];
const notCore = ['src/platform/browser/**', 'src/main.ts', 'src/**/*.test.ts'];

/** @type {(name: string, portName: string) => { name: string, message: string }} */
const port = (name, portName) => ({ name, message: `Use the ${portName} port from platform/ports.ts.` });
const coreGlobals = [
  port('window', 'matching'),
  port('self', 'matching'),
  { name: 'document', message: 'Build the page through app.doc.' },
  port('navigator', 'matching'),
  port('location', 'matching'),
  port('history', 'leave'),
  port('localStorage', 'matching'),
  port('sessionStorage', 'matching'),
  port('indexedDB', 'fs'),
  port('caches', 'matching'),
  port('XMLHttpRequest', 'uploader'),
  port('fetch', 'uploader'),
  port('WebSocket', 'uploader'),
  port('setTimeout', 'timers'),
  port('clearTimeout', 'timers'),
  port('setInterval', 'timers'),
  port('clearInterval', 'timers'),
  port('requestAnimationFrame', 'timers'),
  port('performance', 'clock'),
  port('crypto', 'deviceId'),
  port('alert', 'dialogs'),
  port('confirm', 'dialogs'),
  port('prompt', 'dialogs'),
  ...['process', 'Buffer', 'global', 'require', 'module', '__dirname', '__filename', 'setImmediate'].map((name) => ({
    name,
    message: 'The app runs in the browser: no Node globals.',
  })),
];

const corePatterns = [
  { group: ['**/platform/browser', '**/platform/browser/**'], message: 'Only main.ts wires the browser adapters.' },
  { regex: '^node:', message: 'The app runs in the browser: no Node modules.' },
];

// The floors of the app, each importing only from those below: kit/ (with state, app, storage and
// the ports) under collect/, which is under observer/ and upload/, all under shell/ and main.ts.
/** @type {(folders: string[], above: string[]) => import('eslint').Linter.Config} */
const floor = (folders, above) => ({
  files: folders.map((folder) => `src/${folder}/**/*.ts`),
  ignores: notCore,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...corePatterns,
          ...above.map((upper) => ({
            group: [`**/${upper}/*`],
            message: `${upper}/ is a floor above this one; reach it through the command table or a port.`,
          })),
        ],
      },
    ],
  },
});

// The floors of the server, from the ground up, each importing only from those below it: lib/ (pure
// helpers), the settings, paths and log, catalogue/, storage/, exports/, plugins/, routes/, then
// app.ts, which wires plugins and routes, and main.ts, which starts it. Tests stand off the floors.
const serverFloors = [
  { name: 'lib/', files: ['lib/**'], reach: ['**/lib/*'] },
  {
    name: 'The settings, paths and log (settings.ts, scaleSettings.ts, paths.ts, logging.ts)',
    files: ['settings.ts', 'scaleSettings.ts', 'paths.ts', 'logging.ts'],
    reach: ['**/settings.ts', '**/scaleSettings.ts', '**/paths.ts', '**/logging.ts'],
  },
  { name: 'catalogue/', files: ['catalogue/**'], reach: ['**/catalogue/*'] },
  { name: 'storage/', files: ['storage/**'], reach: ['**/storage/*'] },
  { name: 'exports/', files: ['exports/**'], reach: ['**/exports/*'] },
  { name: 'plugins/', files: ['plugins/**'], reach: ['**/plugins/*'] },
  { name: 'routes/', files: ['routes/**'], reach: ['**/routes/*', '**/routes/**'] },
  { name: 'app.ts', files: ['app.ts'], reach: ['**/app.ts'] },
  { name: 'main.ts', files: ['main.ts'], reach: ['**/main.ts'] },
];

/** @type {import('eslint').Linter.Config[]} */
const serverFloorRules = serverFloors.slice(0, -1).map((floor, i) => ({
  files: floor.files.map((file) => `server/src/${file}`),
  ignores: ['server/src/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: serverFloors.slice(i + 1).map((upper) => ({
          group: upper.reach,
          message: `${upper.name}: a floor above this one. Move what both need down, or this code up.`,
        })),
      },
    ],
  },
}));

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
      'server/dist/**',
      'server/dashboard/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'server/src/storage/*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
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
    ignores: notCore,
    rules: {
      'no-restricted-globals': ['error', ...coreGlobals],
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use the clock port.' },
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'Use the clock port.',
        },
        {
          selector: "MemberExpression[object.name='globalThis']",
          message: 'Reach the device through the ports, not globalThis.',
        },
        {
          selector: "MemberExpression[property.name='innerHTML']",
          message: 'Build the DOM with textContent and attributes.',
        },
      ],
      'no-restricted-imports': ['error', { patterns: corePatterns }],
    },
  },
  floor(['platform', 'storage', 'kit'], ['kit', 'collect', 'observer', 'upload', 'shell']),
  floor(['collect'], ['observer', 'upload', 'shell']),
  floor(['observer', 'upload'], ['shell']),
  ...serverFloorRules,
  {
    files: ['**/*.test.ts', 'test/**', 'e2e/**', 'bench/**', 'server/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // The dashboard reaches the page only through its lib/dom.ts, and never parses markup.
    files: ['server/dashboard/**/*.ts'],
    ignores: ['server/dashboard/lib/dom.ts', 'server/dashboard/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'document', message: 'Reach the page through lib/dom.ts.' }],
      'no-restricted-syntax': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((name) => ({
          selector: `MemberExpression[property.name='${name}']`,
          message: 'Build the DOM with textContent and attributes.',
        })),
      ],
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
