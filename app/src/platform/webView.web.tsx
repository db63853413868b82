// Browsers: react-native-webview renders only an error text here, so the page runs in an iframe given as
// srcdoc. The frame is created after mount, once the message listener is in place, so that the page's
// first message ("ready") cannot arrive before anyone listens. It is sandboxed to scripts only: the page
// shows data from other riders and must not reach the app's origin or its stored sign-in.
import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { PageViewHandle, PageViewProps } from './webView';

export type { PageViewHandle, PageViewProps } from './webView';

export function PageView({ html, backgroundColor, onMessage, ref }: PageViewProps) {
  const host = useRef<View>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latestOnMessage = useRef(onMessage);
  useEffect(() => {
    latestOnMessage.current = onMessage;
  });

  useEffect(() => {
    const parent = host.current as unknown as HTMLElement | null;
    if (!parent) {
      return undefined;
    }
    const created = document.createElement('iframe');
    created.setAttribute('sandbox', 'allow-scripts');
    created.setAttribute('title', 'map');
    created.style.border = '0';
    created.style.display = 'block';
    created.style.width = '100%';
    created.style.height = '100%';
    const listen = (event: MessageEvent) => {
      if (event.source === created.contentWindow && typeof event.data === 'string') {
        latestOnMessage.current(event.data);
      }
    };
    window.addEventListener('message', listen);
    parent.appendChild(created);
    frame.current = created;
    return () => {
      window.removeEventListener('message', listen);
      created.remove();
      frame.current = null;
    };
  }, []);

  useEffect(() => {
    const current = frame.current;
    if (current && current.srcdoc !== html) {
      current.srcdoc = html;
    }
  }, [html]);

  useImperativeHandle(ref, (): PageViewHandle => {
    // The sandboxed page has an opaque origin, which no target origin other than "*" can name.
    const post = (text: string) => frame.current?.contentWindow?.postMessage(text, '*');
    return {
      postMessage: post,
      runScript: (_script: string, message: string) => {
        if (message !== '') {
          post(message);
        }
      },
    };
  }, []);

  return <View ref={host} style={{ flex: 1, backgroundColor }} />;
}
