// Setup for the contract tests, which run the app's service layer in plain Node against the real
// service: only the device's secure store is replaced, by the in-memory one.
jest.mock('../src/platform/secureStore', () => jest.requireActual('./memorySecureStore'));
