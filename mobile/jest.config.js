const moduleNameMapper = {
  '^@/platform/types$': '<rootDir>/src/platform/types',
  '^@/platform/(.*)$': '<rootDir>/test/support/$1',
  '^@test/(.*)$': '<rootDir>/test/$1',
  '^expo-crypto$': '<rootDir>/test/support/expo-crypto',
  '^@/(.*)$': '<rootDir>/src/$1',
};

module.exports = {
  // The machine that runs CI also builds and serves; a busy loopback server must not fail a test by time.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'unit',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/unit/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/log-capture.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns: ['/node_modules/(?!(expo|@expo|expo-.*|react-native|@react-native|@noble|@scure)/)'],
      moduleNameMapper,
    },
    {
      displayName: 'component',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/component/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/log-capture.ts', '<rootDir>/test/component/setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-paper|react-native-vector-icons|react-native-svg|react-native-marked|react-native-reanimated-table|marked|github-slugger|@jsamr/.*|standard-navigation|@react-native-community/.*|@noble/.*|@scure/.*)',
      ],
      moduleNameMapper,
    },
  ],
};
