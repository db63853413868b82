// On the web the link is copied for pasting; a page without clipboard access (an address that is not secure)
// leaves it to the rider, who sees it written out.
import type { ShareOutcome } from './shareText';

export async function shareText(text: string): Promise<ShareOutcome> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard === undefined) return 'none';
  try {
    await clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'none';
  }
}
