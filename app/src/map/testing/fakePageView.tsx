// Tests only: a stand-in for the web view seam (src/platform/webView), which Jest cannot run. It records the
// pages it was given, what the app posted and the scripts it ran, and lets a test post messages as the page.
// Use: jest.mock('<path>/platform/webView', () => jest.requireActual('<path>/map/testing/fakePageView')).
import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { PageViewHandle, PageViewProps } from '../../platform/webView';

export interface FakePage {
  /** Every page text shown, in order; one entry per page written. */
  htmls: string[];
  /** Every message the app posted into the page. */
  posted: string[];
  /** Every script the app ran, with its message form. */
  scripts: { script: string; message: string }[];
  backgroundColor: string;
  /** The page's own address as the view was given it last. */
  baseUrl: string;
  /** Posts a message from the page to the app. */
  emit(text: string): void;
}

export const fakePages: FakePage[] = [];

/** The page view created last. */
export function lastFakePage(): FakePage {
  const page = fakePages[fakePages.length - 1];
  if (!page) {
    throw new Error('no page view has been rendered');
  }
  return page;
}

export function resetFakePages(): void {
  fakePages.length = 0;
}

export function PageView({ html, baseUrl, backgroundColor, onMessage, ref }: PageViewProps) {
  const record = useRef<FakePage | null>(null);
  const latestOnMessage = useRef(onMessage);
  useEffect(() => {
    latestOnMessage.current = onMessage;
  });
  useEffect(() => {
    const page: FakePage = {
      htmls: [],
      posted: [],
      scripts: [],
      backgroundColor: '',
      baseUrl: '',
      emit: (text) => latestOnMessage.current(text),
    };
    record.current = page;
    fakePages.push(page);
  }, []);
  useEffect(() => {
    record.current?.htmls.push(html);
  }, [html]);
  useEffect(() => {
    if (record.current) {
      record.current.backgroundColor = backgroundColor;
    }
  }, [backgroundColor]);
  useEffect(() => {
    if (record.current) {
      record.current.baseUrl = baseUrl;
    }
  }, [baseUrl]);
  useImperativeHandle(
    ref,
    (): PageViewHandle => ({
      postMessage: (text) => record.current?.posted.push(text),
      runScript: (script, message) => record.current?.scripts.push({ script, message }),
    }),
    [],
  );
  return <View testID="fake-page-view" />;
}
