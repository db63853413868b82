/**
 * @jest-environment jsdom
 */
import { createPageFrame } from './webView.web';

/**
 * Throws instead of returning null, so a host without a frame fails with a clear message and
 * callers get a non-null element.
 */
function frameOf(host: HTMLElement): HTMLIFrameElement {
  const frame = host.querySelector('iframe');
  if (!frame) {
    throw new Error('no frame');
  }
  return frame;
}

/**
 * Builds an event whose source is chosen by hand, because the listener compares that source with
 * its frame's window. Dispatching it on the window runs the listener synchronously, so the tests
 * need no waiting.
 */
function message(data: unknown, source: MessageEventSource | null): MessageEvent {
  return new MessageEvent('message', { data, source });
}

describe('the web page frame', () => {
  test('a frame sandboxed to scripts, filling its host, showing the page as srcdoc; the same page is not loaded again', () => {
    const host = document.createElement('div');
    const page = createPageFrame(host, jest.fn());
    const frame = frameOf(host);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect([frame.style.width, frame.style.height, frame.style.border]).toEqual(['100%', '100%', '0px']);
    page.show('<p>one</p>');
    expect(frame.srcdoc).toBe('<p>one</p>');
    // The spy goes on after the first page is loaded, so it counts only later assignments, and it
    // still calls the real setter. Each assignment to srcdoc would load the page again and lose
    // its state, hence the check for none.
    const assign = jest.spyOn(frame, 'srcdoc', 'set');
    page.show('<p>one</p>');
    expect(assign).not.toHaveBeenCalled();
    page.show('<p>two</p>');
    expect(assign).toHaveBeenCalledWith('<p>two</p>');
  });

  test('passes on text messages of its own frame only', () => {
    const host = document.createElement('div');
    // A frame has a contentWindow only while it is in a document, so the host must be attached
    // before messages can be matched to it.
    document.body.appendChild(host);
    const received = jest.fn();
    createPageFrame(host, received);
    const own = frameOf(host).contentWindow;
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    window.dispatchEvent(message('{"type":"ready"}', own));
    window.dispatchEvent(message('{"type":"marker","id":1}', other.contentWindow));
    window.dispatchEvent(message('{"type":"marker","id":2}', window));
    window.dispatchEvent(message('{"type":"marker","id":3}', null));
    // This one has the right source but carries an object, so only the text check stops it.
    window.dispatchEvent(message({ type: 'ready' }, own));
    expect(received.mock.calls).toEqual([['{"type":"ready"}']]);
  });

  test('posts into the frame; after dispose the frame is gone and nothing is passed on', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const received = jest.fn();
    const page = createPageFrame(host, received);
    // Taken before dispose, because a removed frame's contentWindow is null.
    const own = frameOf(host).contentWindow as Window;
    const post = jest.spyOn(own, 'postMessage').mockImplementation(() => undefined);
    page.post('{"cmd":"zoomIn"}');
    expect(post).toHaveBeenCalledWith('{"cmd":"zoomIn"}', '*');
    page.dispose();
    expect(host.querySelector('iframe')).toBeNull();
    window.dispatchEvent(message('{"type":"ready"}', own));
    expect(received).not.toHaveBeenCalled();
  });
});
