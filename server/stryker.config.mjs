// Mutation testing of the services that hold money, orders, accounts and identities:
// `npm run mutate` (not part of `npm test`; it takes a while). Each surviving mutant is a change
// to the code that no test notices; the report lists them in reports/mutation/.
// Run one area with e.g. `npm run mutate -- --mutate src/lib/money.ts`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  coverageAnalysis: 'perTest',
  mutate: [
    'src/lib/money.ts',
    'src/ledger/**/*.ts',
    'src/features/orders/**/*.ts',
    'src/features/payments/**/*.ts',
    'src/features/wallet/**/*.ts',
    'src/features/auth/**/*.ts',
    'src/features/verification/**/*.ts',
    '!src/**/*.test.ts',
    '!src/**/cli.ts',
    '!src/**/*-page.ts',
  ],
  // Mutants that make a test loop or wait for ever are cut off, not waited for.
  timeoutMS: 20000,
  timeoutFactor: 2,
  concurrency: 6,
  ignoreStatic: true,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  // Keeps the temp folder itself (it holds the link to the app); the sandboxes inside it go.
  cleanTempDir: true,
};
