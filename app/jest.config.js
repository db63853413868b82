/**
 * App tests in two projects:
 * - app: logic and screens, with the Expo preset (a phone platform, native modules mocked);
 * - contract: the service layer with Node's own fetch against the real service started in-process.
 *   The Expo preset replaces fetch with its native one, so these tests run without it.
 */
const contractTests = ['**/contract.test.ts', '**/*.contract.test.ts'];

const app = {
  displayName: 'app',
  rootDir: __dirname,
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest/setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/contract\\.test\\.ts$', '\\.contract\\.test\\.ts$'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|expo-router|standard-navigation|react-native-svg))',
  ],
};

const contract = {
  displayName: 'contract',
  rootDir: __dirname,
  roots: ['<rootDir>/src'],
  testEnvironment: 'node',
  setupFiles: ['<rootDir>/jest/setup.contract.ts'],
  testMatch: contractTests,
  transform: {
    '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'jest', platform: 'ios' } }],
  },
  // The service's ESM-only dependencies are compiled to CommonJS like the sources.
  transformIgnorePatterns: ['node_modules/(?!(kysely|content-disposition|cookie|expo-server-sdk|web-push|https-proxy-agent|agent-base|proxy-agent-negotiate)/)'],
};

module.exports = {
  projects: [app, contract],
  // A screen test's first render loads the whole route table; on a cold transform cache and a busy
  // machine that alone can take longer than Jest's default 5 s.
  testTimeout: 60000,
};
