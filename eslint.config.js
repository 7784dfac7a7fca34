import tseslint from 'typescript-eslint';

const features = ['clients', 'orders', 'visits', 'deliveries', 'dashboard', 'reports', 'admin', 'promoter'];
const featureImports = features.flatMap((f) => [`../${f}/*`, `../../${f}/*`, `app/${f}/*`]);

export default tseslint.config(
  { ignores: ['node_modules/**', 'public/build/**', 'var/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // The shell is the bottom layer. Its one way up is the key-value store, which has no
    // dependencies of its own; everything else upwards goes through app/shell/hooks.ts.
    files: ['app/shell/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../session/*', '../location/*', ...featureImports],
              message: 'The shell calls upwards through hooks.',
            },
            { group: ['../store/*', '!../store/kv'], message: 'The shell may only use the key-value store.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/session/**/*.ts', 'app/store/**/*.ts', 'app/location/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: featureImports, message: 'The engine reaches features only through the module registry.' },
          ],
        },
      ],
    },
  },
);
