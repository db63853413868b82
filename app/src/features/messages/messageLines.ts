import type { ChatMessage } from '../../core/types';
import type { Palette } from '../../ui/theme';

/** The delivery mark of an own message and the palette colour it is drawn in. */
export function statusMark(status: string, colors: Palette): { mark: string; color: string } {
  if (status === 'read') return { mark: '✓✓', color: colors.accent };
  if (status === 'delivered') return { mark: '✓✓', color: colors.textMuted };
  return { mark: '✓', color: colors.textMuted };
}

/** The glyph a sticker message shows. */
export function stickerGlyph(message: Pick<ChatMessage, 'sticker_id' | 'media_url'>): string {
  return message.sticker_id ? message.sticker_id : (message.media_url ?? '');
}

export const PHOTO_TEXT = '[Фото]';
export const STICKER_TEXT = '[Стикер]';
