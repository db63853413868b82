import { gateRedirect } from './gateRedirect';

describe('gateRedirect', () => {
  test.each([
    // signed out: anything outside the account group goes to sign-in
    [false, [], '/(auth)/login'],
    [false, ['(tabs)', 'map'], '/(auth)/login'],
    [false, ['(tabs)', 'settings'], '/(auth)/login'],
    [false, ['friends'], '/(auth)/login'],
    [false, ['chat', '[userId]'], '/(auth)/login'],
    // signed in: the account group and the bare start route go to the map
    [true, ['(auth)', 'login'], '/(tabs)/map'],
    [true, ['(auth)', 'verify-email'], '/(tabs)/map'],
    [true, [], '/(tabs)/map'],
    // everyone else stays
    [false, ['(auth)', 'login'], null],
    [false, ['(auth)', 'register'], null],
    [false, ['(auth)', 'forgot-password'], null],
    [true, ['(tabs)', 'map'], null],
    [true, ['(tabs)', 'settings'], null],
    [true, ['friends'], null],
    [true, ['chat', '[userId]'], null],
    // a live ride's page is open to anyone with the link
    [false, ['live', '[token]'], null],
    [true, ['live', '[token]'], null],
  ] as const)('signed in %s on %j → %s', (signedIn, segments, target) => {
    expect(gateRedirect(signedIn, segments)).toBe(target);
  });
});
