// Phones open external pages in the system browser, outside the app.
import { Linking } from 'react-native';

export async function openExternal(url: string): Promise<void> {
  await Linking.openURL(url);
}
