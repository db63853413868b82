import { render } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';

import type * as WebViewSeam from './webView';

// The shared setup puts a stand-in in place of this seam; here the seam itself is under test.
const { PageView } = jest.requireActual<typeof WebViewSeam>('./webView');

// The phone's web view, as it is handed the page: its props are what the test reads.
const mockShown: Record<string, unknown>[] = [];
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    WebView: (props: Record<string, unknown>) => {
      mockShown.push(props);
      return <View testID="web-view" />;
    },
  };
});

test('the page is shown as HTML text at the given address, from which its tiles are asked for', async () => {
  await render(
    <PageView html="<p>map</p>" baseUrl="https://api.pedalora.kz" backgroundColor="#F8FAFC" onMessage={() => undefined} />,
  );
  const props = mockShown[mockShown.length - 1];
  expect(props.source).toEqual({ html: '<p>map</p>', baseUrl: 'https://api.pedalora.kz' });
  expect(props.originWhitelist).toEqual(['*']);
  expect([props.javaScriptEnabled, props.domStorageEnabled]).toEqual([true, true]);
});
