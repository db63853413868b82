/*
 * Checks how the service address is chosen and cut down to an origin. The table tests pass values
 * straight to the pure functions, while one test goes through the environment variable and a fresh
 * module load, so it alone needs the restore step.
 */
import type * as configModule from './config';
import { originOf, resolveBaseUrl } from './config';

describe('service base URL', () => {
  // Each row holds the title, the build setting, the page origin (null on a phone) and the
  // expected address. An empty setting counts as unset, so '' with a page origin yields that
  // origin.
  test.each<[string, string | undefined, string | null, string]>([
    ['the build setting wins over the page', 'https://api.pedalora.kz', 'https://web.example', 'https://api.pedalora.kz'],
    ['a trailing slash is dropped', 'https://api.pedalora.kz/', null, 'https://api.pedalora.kz'],
    ['several trailing slashes are dropped', 'https://api.pedalora.kz//', null, 'https://api.pedalora.kz'],
    ['surrounding spaces of the setting are dropped', ' https://api.pedalora.kz/ ', null, 'https://api.pedalora.kz'],
    ['unset on the web: the page origin', undefined, 'http://localhost:8080', 'http://localhost:8080'],
    ['empty on the web: the page origin', '', 'http://127.0.0.1:41234', 'http://127.0.0.1:41234'],
    ['unset on a phone: the local service', undefined, null, 'http://localhost:8080'],
  ])('%s', (_name, configured, origin, expected) => {
    expect(resolveBaseUrl(configured, origin)).toBe(expected);
  });

  const saved = process.env.EXPO_PUBLIC_API_URL;
  afterEach(() => {
    // Assigning undefined to a process.env key would store the text 'undefined', so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_URL;
    else process.env.EXPO_PUBLIC_API_URL = saved;
  });

  test('API_BASE_URL and the legal links come from EXPO_PUBLIC_API_URL', () => {
    process.env.EXPO_PUBLIC_API_URL = 'https://svc.example/';
    jest.isolateModules(() => {
      // Loaded afresh so that the module reads the setting changed above.
      const config = jest.requireActual<typeof configModule>('./config');
      expect(config.API_BASE_URL).toBe('https://svc.example');
      expect(config.SERVICE_ORIGIN).toBe('https://svc.example');
      // The setting ends in a slash, so this also proves the path is joined without a double one.
      expect(config.legalUrl('terms')).toBe('https://svc.example/api/legal/terms');
      expect(config.legalUrl('privacy')).toBe('https://svc.example/api/legal/privacy');
    });
  });
});

// Scheme, host and port stay; path, query and fragment go.
test.each([
  ['https://api.pedalora.kz', 'https://api.pedalora.kz'],
  ['https://api.pedalora.kz/v1/app', 'https://api.pedalora.kz'],
  ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ['http://localhost:8080/?x=1', 'http://localhost:8080'],
  ['https://svc.example#top', 'https://svc.example'],
])('the origin of %p is %p', (url, origin) => {
  expect(originOf(url)).toBe(origin);
});
