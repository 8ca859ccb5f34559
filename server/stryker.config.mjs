// Mutation testing of the money code (npm run mutation, never part of npm test): StrykerJS puts one small
// fault at a time into these files and runs the tests that guard them; a fault they all pass is one no test
// would catch. Reruns test again only the mutants of source files changed since the last run
// (reports/stryker-incremental.json): after a change of the tests, run it with --force.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  // Each folder's settings reader and the payout counts of /metrics live beside the money code but are no part
  // of it: the settings tests and the tests reading /metrics guard them, not the money tests run here.
  mutate: ['src/ledger/**/*.ts', 'src/payouts/**/*.ts', 'src/rewards/**/*.ts', 'src/cli/payout-commands.ts', '!src/*/settings.ts', '!src/payouts/figures.ts'],
  // The tests run on the compiled files, as npm test runs them: built once per sandbox, every mutant in it.
  testRunner: 'command',
  commandRunner: { command: 'node mutation/run-tests.mjs' },
  buildCommand: 'npx tsc -p tsconfig.test.json',
  coverageAnalysis: 'off',
  ignorePatterns: ['dist', 'dist-test', 'data', 'reports'],
  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  concurrency: 6,
  timeoutMS: 60_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' }
}
