/**
 * @jest-environment jsdom
 */
import { pageScriptNonce } from './scriptNonce.web';

// The head is shared by all cases, so a leftover meta tag could answer for the next one.
afterEach(() => {
  document.head.innerHTML = '';
});

// The empty nonce must read as null: `||` turns it into null, where `??` would let it through.
test.each<[string, string, string | null]>([
  ['the nonce the service wrote into the page', '<meta name="pedalora-script-nonce" content="abc123+/=">', 'abc123+/='],
  ['nothing for a page without one (the development server)', '<meta name="viewport" content="width=device-width">', null],
  ['nothing for an empty one', '<meta name="pedalora-script-nonce" content="">', null],
])('reads %s', (_label, head, nonce) => {
  document.head.innerHTML = head;
  expect(pageScriptNonce()).toBe(nonce);
});
