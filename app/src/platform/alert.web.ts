// react-native-web's Alert.alert does nothing, and the browser's own alert() stops every timer of the page
// while it is open; the web shows its own small dialog instead, which tests can read and close.
const BUTTON_TEXT = 'OK';

/** A system alert with one button that closes it. */
export function showAlert(message: string): void {
  showDialog(null, message);
}

/** A system alert with a title, a message and one button that closes it. */
export function showTitledAlert(title: string, message: string): void {
  showDialog(title, message);
}

function showDialog(title: string | null, message: string): void {
  const overlay = document.createElement('div');
  overlay.setAttribute('data-testid', 'system-alert');
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(15,23,42,0.5)',
    fontFamily: 'system-ui, sans-serif',
  });
  const card = document.createElement('div');
  Object.assign(card.style, { background: '#FFFFFF', color: '#1E293B', borderRadius: '16px', padding: '20px', maxWidth: '320px', margin: '24px' });
  const text = document.createElement('p');
  text.textContent = message;
  text.style.margin = '0 0 16px';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = BUTTON_TEXT;
  button.setAttribute('data-testid', 'system-alert-ok');
  Object.assign(button.style, { float: 'right', border: 'none', background: 'none', color: '#3B82F6', fontSize: '16px', fontWeight: '700', cursor: 'pointer' });
  button.addEventListener('click', () => overlay.remove());
  if (title !== null) {
    const heading = document.createElement('h2');
    heading.textContent = title;
    heading.setAttribute('data-testid', 'system-alert-title');
    Object.assign(heading.style, { margin: '0 0 8px', fontSize: '18px' });
    card.append(heading);
  }
  card.append(text, button);
  overlay.append(card);
  document.body.append(overlay);
  button.focus();
}
