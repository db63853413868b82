import type { ChatThread } from '../../core/types';
import { isolate } from '../../ui/format';

/** The second line of a conversation row: the last message, else the city, else an invitation; riders' words isolated. */
export function threadPreview(thread: Pick<ChatThread, 'last_text' | 'last_from_me' | 'city'>): string {
  let text: string;
  if (thread.last_text) text = isolate(thread.last_text);
  else if (thread.city) text = `📍 ${isolate(thread.city)}`;
  else text = 'Начните диалог';
  return thread.last_from_me ? `Вы: ${text}` : text;
}
