// Two projects: pages run on the Android preset; services and the devcrm run in plain Node so that
// axios and ws talk to real local servers (under the preset axios resolves to its browser build).
module.exports = {
  // A page file's first test pays for transforming React Native, paper and navigation without a
  // cache, as on a fresh CI machine: well beyond Jest's 5 s on a busy one. The tests themselves run
  // on fake timers, so this bounds a hang, not a wait.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/modules/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.node\\.test\\.', '/node_modules/'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      // As in metro.config.js: pages and paper draw with the app's own icon set.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/iconSet.ts',
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/devcrm/**/*.test.ts',
        '<rootDir>/scripts/**/*.node.test.ts',
        '<rootDir>/e2e/**/*.node.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: {
        '^axios$': require.resolve('axios/dist/node/axios.cjs'),
        '^expo/virtual/env$': '<rootDir>/jest.virtual-env.js',
      },
    },
  ],
};
