// Phones hand a link to the system's share sheet, from which the rider picks a messenger or a contact.
import { Share } from 'react-native';

/** How the text left: through the share sheet, copied for pasting, or not at all (the rider copies it by hand). */
export type ShareOutcome = 'shared' | 'copied' | 'none';

export async function shareText(text: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'none' : 'shared';
}
