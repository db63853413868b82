// Shared setup for every app test: device stores that Jest cannot reach are replaced by
// in-memory ones, fresh for each test file.
jest.mock('../src/platform/secureStore', () => jest.requireActual('./memorySecureStore'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The map's web view is native on phones; every screen test gets the recording stand-in.
jest.mock('../src/platform/webView', () => jest.requireActual('../src/map/testing/fakePageView'));
