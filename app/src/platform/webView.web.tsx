// Browsers: react-native-webview renders only an error text here, so the page runs in an iframe given as
// srcdoc. The frame is created after mount, once the message listener is in place, so that the page's
// first message ("ready") cannot arrive before anyone listens. It is sandboxed to scripts only: the page
// shows data from other riders and must not reach the app's origin or its stored sign-in.
import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { PageViewHandle, PageViewProps } from './webView';

export type { PageViewHandle, PageViewProps } from './webView';

/** The page's frame inside a host element. */
export interface PageFrame {
  /** Loads a page; the same text again changes nothing. */
  show(html: string): void;
  post(text: string): void;
  /** Removes the frame and stops listening. */
  dispose(): void;
}

/** Listens first, then adds the sandboxed frame; only messages of that frame reach `onMessage`, only text. */
export function createPageFrame(host: HTMLElement, onMessage: (text: string) => void): PageFrame {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('title', 'Карта');
  frame.style.border = '0';
  frame.style.display = 'block';
  frame.style.width = '100%';
  frame.style.height = '100%';
  const listen = (event: MessageEvent) => {
    if (event.source === frame.contentWindow && event.source !== null && typeof event.data === 'string') {
      onMessage(event.data);
    }
  };
  window.addEventListener('message', listen);
  host.appendChild(frame);
  return {
    show: (html) => {
      if (frame.srcdoc !== html) {
        frame.srcdoc = html;
      }
    },
    // The sandboxed page has an opaque origin, which no target origin other than "*" can name.
    post: (text) => frame.contentWindow?.postMessage(text, '*'),
    dispose: () => {
      window.removeEventListener('message', listen);
      frame.remove();
    },
  };
}

export function PageView({ html, backgroundColor, onMessage, ref }: PageViewProps) {
  const host = useRef<View>(null);
  const frame = useRef<PageFrame | null>(null);
  const latestOnMessage = useRef(onMessage);
  useEffect(() => {
    latestOnMessage.current = onMessage;
  });

  useEffect(() => {
    // On the web a View is its DOM element.
    const element = host.current as unknown as HTMLElement | null;
    if (!element) {
      return undefined;
    }
    const created = createPageFrame(element, (text) => latestOnMessage.current(text));
    frame.current = created;
    return () => {
      created.dispose();
      frame.current = null;
    };
  }, []);

  useEffect(() => {
    frame.current?.show(html);
  }, [html]);

  useImperativeHandle(
    ref,
    (): PageViewHandle => ({
      postMessage: (text) => frame.current?.post(text),
      // Scripts cannot reach into the sandbox; the page takes the same command as a message.
      runScript: (_script, message) => {
        if (message !== '') {
          frame.current?.post(message);
        }
      },
    }),
    [],
  );

  return <View ref={host} style={{ flex: 1, backgroundColor }} />;
}
