import tseslint from 'typescript-eslint';

// The app's layers, bottom first. A folder may import only the folders listed for it; any other
// folder under app/ (every feature, and a new one by default) is out of reach. Features sit on
// top and may use the whole engine, never another feature. app/testing is the unit tests' world:
// only test files may import it, and it may use the engine.
const engine = ['shell', 'session', 'store', 'location'];
const TESTING = 'testing';
const layers = {
  shell: [],
  session: ['shell'],
  store: ['shell', 'session'],
  location: ['shell', 'session', 'store'],
};

function allowOnly(folder, allowed, outside = '') {
  const reach = allowed.length ? `(?!(?:${allowed.join('|')})/)` : '';
  // Another folder of app/ that is not allowed, a top-level app file (the composition root),
  // or anything outside app/ (but `outside`, a path from the repository root).
  const beyond = outside ? `\\.\\./(?!${outside})` : '\\.\\./';
  const forbidden = `^\\.\\./(?:${reach}[^/.][^/]*/|[^/]+$|${beyond})`;
  const message = allowed.length
    ? `app/${folder} may import only ${allowed.map((a) => `app/${a}`).join(', ')} (see ARCHITECTURE.md).`
    : `app/${folder} is the bottom layer and imports nothing else of the app (see ARCHITECTURE.md).`;
  return {
    'no-restricted-imports': ['error', { patterns: [{ regex: forbidden, message }] }],
    'no-restricted-syntax': [
      'error',
      { selector: `ImportExpression[source.value=/${forbidden.replaceAll('/', '\\/')}/]`, message },
    ],
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'public/build/**', 'var/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  ...Object.entries(layers).map(([folder, allowed]) => ({
    files: [`app/${folder}/**/*.ts`],
    rules: allowOnly(folder, allowed),
  })),
  {
    // Every other folder of app/ is a feature.
    files: ['app/*/**/*.ts'],
    ignores: [...engine, TESTING].map((f) => `app/${f}/**`),
    rules: allowOnly('<feature>', engine),
  },
  {
    // The test world may also start the reference server in process, for tests that need it.
    files: [`app/${TESTING}/**/*.ts`],
    rules: allowOnly(TESTING, engine, 'server/testing/'),
  },
  // Tests see what their folder sees, plus the test world.
  ...Object.entries(layers).map(([folder, allowed]) => ({
    files: [`app/${folder}/**/*.test.ts`],
    rules: allowOnly(folder, [...allowed, TESTING]),
  })),
  {
    files: ['app/*/**/*.test.ts'],
    ignores: [...engine, TESTING].map((f) => `app/${f}/**`),
    rules: allowOnly('<feature>', [...engine, TESTING]),
  },
);
