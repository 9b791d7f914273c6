/** App unit and component tests. Backend, local-backend and browser suites run elsewhere. */
module.exports = {
  preset: 'jest-expo',
  // jest-expo's React Native environment, with the console guard's verdict after each test.
  testEnvironment: '<rootDir>/__tests__/support/consoleEnvironment.ts',
  testTimeout: 30000,
  roots: ['<rootDir>'],
  testMatch: ['**/__tests__/**/*.test.ts', '**/__tests__/**/*.test.tsx'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/tests/',
    '<rootDir>/local/',
    '<rootDir>/supabase/',
    '<rootDir>/e2e/',
    '<rootDir>/bench/',
    '<rootDir>/.local/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/.local/', '<rootDir>/dist/'],
  moduleNameMapper: {
    '^lucide-react-native/icons/(.*)$':
      '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
    '^@/(.*)$': '<rootDir>/$1',
  },
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|lucide-react-native|@supabase/.*|@tanstack/.*|standard-navigation))',
  ],
};
