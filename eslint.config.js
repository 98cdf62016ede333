import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// The core runs unchanged in Node, the browser and the background context, so it may reach
// the world only through platform ports.
const coreFolders = [
  'src/models/**',
  'src/services/**',
  'src/providers/**',
  'src/features/**',
  'src/permissions/**',
  'src/utils/**',
];
// The views and the composition sit above the core; the core never reaches up to them.
const shellFolders = ['./src/app', './src/screens', './src/widgets', './src/routes'];
const sourceExtensions = ['.ts', '.tsx', '.js', '.mjs'];
// Newer Node versions share some browser storage and navigation globals; core code must not use
// them either, so they are named explicitly.
const browserOnlyGlobals = [
  ...new Set([
    ...Object.keys(globals.browser).filter(
      (name) => !(name in globals['shared-node-browser']) && name !== 'crypto',
    ),
    'localStorage',
    'sessionStorage',
    'indexedDB',
    'navigator',
    'location',
  ]),
];

// Services are built once by the composition and handed on; only the composition chooses and
// reads the platform's adapters.
const compositionFiles = [
  'src/main.tsx',
  'src/app/*composition*.ts',
  'src/app/field_services.ts',
  'src/services/background/field_background_entry.ts',
];
const noStaticSingletons = ['PropertyDefinition', 'MethodDefinition'].map((node) => ({
  selector: `${node}[static=true][key.name=/^(instance|shared)$/]`,
  message: 'Build the object once in the composition and pass it in; no static instance.',
}));
const noPlatformLookup = {
  selector:
    "ImportDeclaration[source.value=/platform_services(\\.ts)?$/] ImportSpecifier[imported.name='platform']",
  message: 'Only the composition reads the platform; take the port as an option.',
};

export default tseslint.config(
  // android/ holds the generated Android project and the web build copied into it.
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'coverage/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Type-only and on-demand imports count too: a circle through them still ties two modules
    // into one unit that neither can change, test or load without the other.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': sourceExtensions,
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: sourceExtensions })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'field-day/**/*.ts', 'bench/**/*.ts'],
    ignores: compositionFiles,
    rules: { 'no-restricted-syntax': ['error', ...noStaticSingletons, noPlatformLookup] },
  },
  {
    files: compositionFiles,
    rules: { 'no-restricted-syntax': ['error', ...noStaticSingletons] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: coreFolders,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-dom',
                'react/*',
                'react-dom/*',
                'react-router',
                '@mui/*',
                '@emotion/*',
              ],
              message: 'Core code is framework-free.',
            },
            {
              group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'better-sqlite3'],
              message: 'Core code reaches Node only through platform ports.',
            },
            {
              group: ['**/platform/web/**', '**/platform/node/**', '**/platform/testing/**'],
              message: 'Core code depends on ports, not adapters.',
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: coreFolders.map((folder) => ({
            target: `./${folder.replace('/**', '')}`,
            from: shellFolders,
            message: 'Core code is handed what it needs; it never imports the shell.',
          })),
        },
      ],
      'no-restricted-globals': [
        'error',
        ...browserOnlyGlobals.map((name) => ({ name, message: 'Core code is DOM-free.' })),
        'process',
        'Buffer',
        '__dirname',
      ],
    },
  },
);
