/** App tests run under the Android preset; browser-only code keeps its logic in modules without a native sibling. */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // The build's own tests (app.config.ts and its plugins) sit beside it at the top.
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/*.test.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|@material/material-color-utilities|date-fns))',
  ],
  clearMocks: true,
  // Screens render the whole toolkit; a loaded CI machine needs more than jest's 5 s.
  testTimeout: 20000,
};
