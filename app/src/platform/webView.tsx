// Phones: the page runs in react-native-webview, which passes text messages both ways and runs scripts in it.
import { useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

/** What the app can do with a page it shows. */
export interface PageViewHandle {
  /** Posts a text message into the page. */
  postMessage(text: string): void;
  /**
   * Runs a script in the page. Where the page cannot be scripted from outside (the web's sandboxed frame),
   * the same request is posted as `message` instead; an empty message posts nothing.
   */
  runScript(script: string, message: string): void;
}

export interface PageViewProps {
  /** The page as HTML text; a new text loads a new page. */
  html: string;
  /**
   * The page's own address, which its relative addresses and the referrer of its requests come from. Phones
   * only: the web's frame already has the app's address.
   */
  baseUrl: string;
  /** Shown behind the page and while it loads. */
  backgroundColor: string;
  /** Called with the text of each message the page posts. */
  onMessage(text: string): void;
  ref?: Ref<PageViewHandle>;
}

// The page loads its libraries and tiles from other hosts.
const ANY_ORIGIN = ['*'];

export function PageView({ html, baseUrl, backgroundColor, onMessage, ref }: PageViewProps) {
  const webView = useRef<WebView>(null);
  useImperativeHandle(
    ref,
    () => ({
      postMessage: (text: string) => webView.current?.postMessage(text),
      runScript: (script: string) => webView.current?.injectJavaScript(script),
    }),
    [],
  );
  const source = useMemo(() => ({ html, baseUrl }), [html, baseUrl]);
  const style = useMemo(() => ({ flex: 1, backgroundColor }), [backgroundColor]);
  return (
    <WebView
      ref={webView}
      source={source}
      originWhitelist={ANY_ORIGIN}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      style={style}
      onMessage={(event: WebViewMessageEvent) => onMessage(event.nativeEvent.data)}
    />
  );
}
