// The render benchmarks need the same React Native environment as the page tests.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A fresh clone transforms every module on the first run; on a busy machine that alone can pass
  // Jest's default five seconds many times over.
  testTimeout: 600_000,
};
