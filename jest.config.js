/** Unit and screen tests under the jest-expo preset, in Sofia's time zone. */

// The tests' clock times and day keys are Sofia's, whoever starts the run
// (`npx jest` as well as the npm script): set before any worker starts, so
// that every worker inherits it, and in this process for a run in band.
process.env.TZ = 'Europe/Sofia';

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
  // One local backend (server/) for the whole run; see test/backend.ts.
  globalSetup: '<rootDir>/test/globalSetup.ts',
  globalTeardown: '<rootDir>/test/globalTeardown.ts',
  // Tests talk to a real backend; on a busy machine 5 s is too tight.
  testTimeout: 15000,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.local/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-svg)',
  ],
};
