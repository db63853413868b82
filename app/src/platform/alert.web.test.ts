/**
 * @jest-environment jsdom
 */
import { showAlert } from './alert.web';
import { MAX_SIDE, scaledSize } from './imagePicker.web';

describe('the web alert', () => {
  // showAlert leaves its overlay in the body until the button is clicked, so an unclicked dialog
  // would be found first by the next test's query.
  afterEach(() => document.body.replaceChildren());

  test('shows the message in a dialog that its button closes', () => {
    showAlert('Разрешение на доступ к галерее необходимо для отправки фото!');
    const dialog = document.querySelector('[data-testid="system-alert"]');
    expect(dialog?.getAttribute('role')).toBe('alertdialog');
    expect(dialog?.textContent).toContain('Разрешение на доступ к галерее необходимо для отправки фото!');
    const ok = document.querySelector<HTMLButtonElement>('[data-testid="system-alert-ok"]');
    // Holds because showDialog focuses the button after appending the overlay: an element outside
    // the document cannot take focus.
    expect(document.activeElement).toBe(ok);
    ok?.click();
    expect(document.querySelector('[data-testid="system-alert"]')).toBeNull();
  });

  test('shows the text as text, never as markup', () => {
    showAlert('<img src=x onerror=alert(1)>');
    expect(document.querySelector('[data-testid="system-alert"] img')).toBeNull();
  });
});

describe('the web picker scaling', () => {
  // The factor is 1280 over the longer side, capped at 1: 4032 gives about 0.317, so 3024 becomes
  // 960, while 800 would give 1.6 and stays as it is. For 10000 by 3 the short side shrinks to
  // 0.384, rounds to 0 and is raised to 1.
  test.each<[[number, number], [number, number]]>([
    [[4032, 3024], [MAX_SIDE, 960]],
    [[3024, 4032], [960, MAX_SIDE]],
    [[800, 600], [800, 600]],
    [[MAX_SIDE, MAX_SIDE], [MAX_SIDE, MAX_SIDE]],
    [[10000, 3], [MAX_SIDE, 1]],
  ])('draws %p at %p', ([width, height], expected) => {
    const size = scaledSize(width, height);
    expect([size.width, size.height]).toEqual(expected);
  });
});
