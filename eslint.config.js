import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers of src/, top to bottom: an import only ever points down. Relative paths name
// the folder they reach, whatever the depth of the importing file.
const AREAS = ['account', 'clients', 'exercises', 'messages', 'routines', 'session', 'stats'];
const TOP = ['screens', 'main', 'boot'];

const reaching = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|\\.ts$|$)`;

/** Forbids static, type and dynamic imports of `folders` in `files`, saying why. */
function boundary(files, folders, why) {
  const regex = reaching(folders);
  return {
    files,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex, allowTypeImports: false, message: why }] },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message: why },
      ],
    },
  };
}

const boundaries = [
  ...AREAS.map((area) =>
    boundary(
      [`src/${area}/**/*.ts`],
      [...AREAS.filter((a) => a !== area), ...TOP],
      'An area imports its own folder, src/records, the kit, core and platform only; additions to another area are wired in src/screens.ts.',
    ),
  ),
  boundary(
    ['src/records/**/*.ts'],
    [...AREAS, ...TOP],
    'src/records sits below the areas: it imports the kit, core and platform only.',
  ),
  boundary(
    ['src/app/**/*.ts'],
    ['records', ...AREAS, ...TOP],
    'The kit (src/app) sits below the records and the areas.',
  ),
  boundary(
    ['src/core/**/*.ts'],
    ['app', 'records', ...AREAS, ...TOP],
    'src/core has no page framework, records or screens.',
  ),
  boundary(
    ['src/platform/**/*.ts'],
    ['core', 'app', 'records', ...AREAS, ...TOP],
    'src/platform holds capability contracts and implementations only.',
  ),
];

// Areas read and write records through src/records; of the cache itself they may follow the
// written events and revisions, and use its in-memory filter.
const CACHE_READS_WRITES = ['get', 'getList', 'save', 'saveList', 'saveTables', 'remove', 'reset', 'async'];
const cacheThroughRecords = {
  files: AREAS.map((area) => `src/${area}/**/*.ts`),
  rules: {
    'no-restricted-properties': [
      'error',
      ...CACHE_READS_WRITES.map((property) => ({
        object: 'cc',
        property,
        message: 'An area reads and writes records through src/records (records.get, list, save...).',
      })),
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...boundaries,
  cacheThroughRecords,
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
