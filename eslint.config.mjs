// Lint: typescript-eslint's type-aware recommended rules on the TypeScript sources and tests (no promise left
// floating, no unchecked `any` in the app), and the promise rules on the server and scripts. Formatting is not
// its job.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'public/', '.test-results/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json', './tsconfig.sw.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A leading underscore marks a value or argument kept on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // The escaping helpers turn any value into text on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      // Unions such as 'de' | 'e' | string document the usual values.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    // The server, build and bench scripts are plain JavaScript checked by tsc (checkJs): here only the
    // promise rules, which need the types.
    files: ['server/**/*.mjs', 'scripts/**/*.mjs', 'bench/lighthouse.mjs', 'bench/firstload.mjs'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: ['./tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Tests read answers and pages as loose JSON and stub async interfaces with plain values.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/require-await': 'off',
      // The settings script is run as the page would run it.
      '@typescript-eslint/no-implied-eval': 'off',
    },
  },
);
