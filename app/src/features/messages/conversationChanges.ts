// A conversation held between loads: the service's messages and the change number of the last answer, so that
// each poll asks only for what changed since. A list in answer is the whole conversation, as the service gives it
// without a change number; a change number of 0 asks for the whole list again.
import { requireList } from '../../core/lists';
import type { ChatMessage, ConversationChanges } from '../../core/types';

/** The service answers the last 200 messages; a conversation held longer would show more than a fresh one. */
export const CONVERSATION_SHOWN_MAX = 200;

export interface HeldConversation {
  messages: ChatMessage[];
  /** The `after` of the next load. */
  seq: number;
}

export const EMPTY_CONVERSATION: HeldConversation = { messages: [], seq: 0 };

export type ConversationAnswer = ChatMessage[] | ConversationChanges;

function isChanges(answer: unknown): answer is ConversationChanges {
  if (typeof answer !== 'object' || answer === null) return false;
  const { messages, seq, count } = answer as Partial<Record<keyof ConversationChanges, unknown>>;
  return Array.isArray(messages) && typeof seq === 'number' && typeof count === 'number';
}

/** The answer when it is one of the two forms; anything else rejects, a failed load like any other. */
export function readConversationAnswer(answer: unknown): ConversationAnswer {
  return isChanges(answer) ? answer : requireList<ChatMessage>(answer);
}

/**
 * The conversation after an answer to a load sent with `after`. Changes replace the held copies by id and add
 * the new messages at the end. When the result does not hold as many messages as the service counts (a rider's
 * account and its messages gone), the next load asks for the whole list.
 */
export function applyConversationAnswer(held: HeldConversation, after: number, answer: ConversationAnswer): HeldConversation {
  if (Array.isArray(answer)) return { messages: answer, seq: 0 };
  if (after === 0) return { messages: answer.messages, seq: answer.messages.length === answer.count ? answer.seq : 0 };
  const changed = new Map(answer.messages.map((message) => [message.id, message]));
  const kept = held.messages.map((message) => {
    const update = changed.get(message.id);
    if (update !== undefined) changed.delete(message.id);
    return update ?? message;
  });
  const messages = [...kept, ...changed.values()].slice(-CONVERSATION_SHOWN_MAX);
  return { messages, seq: messages.length === answer.count ? answer.seq : 0 };
}
