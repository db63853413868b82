// Phones have no downloads folder the app may write to without a file module: the file's text goes to the share
// sheet, from which the rider saves it or opens it in another app.
import { Share } from 'react-native';

export async function saveTextFile(fileName: string, text: string, _type: string): Promise<void> {
  await Share.share({ title: fileName, message: text });
}
