// Phones open external pages in the in-app system browser.
import * as WebBrowser from 'expo-web-browser';

export async function openExternal(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
