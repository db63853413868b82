// Setup for the contract tests, which run the app's service layer in plain Node against the real
// service: the device's secure store is replaced by the in-memory one, and the service address is the one the
// test's real service listens on (`withRealService`).
import type * as Address from './realServiceAddress';

jest.mock('../src/platform/secureStore', () => jest.requireActual('./memorySecureStore'));
jest.mock('../src/core/config', () => {
  const { realServiceAddress } = jest.requireActual<typeof Address>('./realServiceAddress');
  return {
    get API_BASE_URL() {
      return realServiceAddress.url;
    },
    legalUrl: (page: string) => `${realServiceAddress.url}/api/legal/${page}`,
  };
});
