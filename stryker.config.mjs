// Mutation testing of the shell's critical modules. Run one module at a time through `npm run mutate`
// (tools/mutate.mjs), which sets what to mutate; it is never part of CI.
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: {
    configFile: 'packages/desktop/vitest.mutation.config.ts',
    dir: 'packages/desktop',
    related: true,
    // Some suites change their process's user or working folder, which worker threads cannot.
    pool: 'forks',
  },
  coverageAnalysis: 'perTest',
  // The machine is shared: two test processes at a time unless the caller asks for another number.
  concurrency: 2,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  ignorePatterns: ['**/dist', 'test-output', '.tmp', '.git', 'reports'],
  reporters: ['clear-text', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportMutants: true, reportScoreTable: true },
  timeoutMS: 10000,
  timeoutFactor: 2,
};
