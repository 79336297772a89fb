// The render benchmarks need the same React Native environment as the page tests.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // As the page tests and Metro: pages and paper draw with the app's own icon set.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/iconSet.ts',
  },
  // A fresh clone transforms every module on the first run; on a busy machine that alone can pass
  // Jest's default five seconds many times over.
  testTimeout: 600_000,
};
