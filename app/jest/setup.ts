// Shared setup for every app test: device stores that Jest cannot reach are replaced by
// in-memory ones, fresh for each test file.
jest.mock('../src/platform/secureStore', () => jest.requireActual('./memorySecureStore'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The map's web view is native on phones; every screen test gets the recording stand-in.
jest.mock('../src/platform/webView', () => jest.requireActual('../src/map/testing/fakePageView'));
// Notifications need a device; every test gets the recording stand-in, so that the event watch beside the
// gate raises nothing real.
jest.mock('../src/platform/notifications', () => jest.requireActual('../src/platform/testing/fakeNotifications'));

// The Expo preset runs every test as if inside Expo Go, so expo-location warns once per file that
// background location is limited there. That says nothing about this app and buries real output.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('Background location is limited in Expo Go')) return;
  warn(...args);
});
