/*
 * Checks how an answer is merged into a held conversation and which answers are refused before
 * that. The table cases start from the same two messages and compare the ids and statuses that
 * result, together with the change number for the next load. The functions are called directly, so
 * no service or timer takes part.
 */
import type { ChatMessage, ConversationChanges } from '../../core/types';
import { CONVERSATION_SHOWN_MAX, applyConversationAnswer, readConversationAnswer } from './conversationChanges';
import type { HeldConversation } from './conversationChanges';

const message = (id: string, status: ChatMessage['status'] = 'sent'): ChatMessage => ({
  id,
  from_user_id: 'me',
  to_user_id: 'u-b',
  text: id,
  created_at: '2026-03-01T10:00:00.000Z',
  status,
});
const changes = (messages: ChatMessage[], seq: number, count: number): ConversationChanges => ({ messages, seq, count });
const shown = (held: HeldConversation) => held.messages.map((entry) => `${entry.id}:${entry.status}`);

/**
 * Shared by the table cases, so a merge that altered it in place would leak from one case into the
 * next.
 */
const held: HeldConversation = { messages: [message('a', 'read'), message('b')], seq: 7 };

describe('applyConversationAnswer', () => {
  // The columns are the name, `after`, the answer, the expected messages and the expected seq.
  // With b read and c new, b is replaced where it stands and c is added, which makes 3; the count
  // is 3 as well, so seq becomes 10.
  test.each<[string, number, ConversationChanges | ChatMessage[], string[], number]>([
    ['nothing changed', 7, changes([], 7, 2), ['a:read', 'b:sent'], 7],
    ['a new message', 7, changes([message('c')], 9, 3), ['a:read', 'b:sent', 'c:sent'], 9],
    ['a held message delivered', 7, changes([message('b', 'delivered')], 8, 2), ['a:read', 'b:delivered'], 8],
    ['a status change and a new message', 7, changes([message('b', 'read'), message('c')], 10, 3), ['a:read', 'b:read', 'c:sent'], 10],
    ['a count the merge does not reach: the next load asks whole', 7, changes([], 7, 0), ['a:read', 'b:sent'], 0],
    ['the whole list after 0, which replaces', 0, changes([message('x')], 4, 1), ['x:sent'], 4],
    ['a whole list that is not complete', 0, changes([message('x')], 4, 2), ['x:sent'], 0],
    ['a plain list, the whole conversation without a change number', 7, [message('y', 'delivered')], ['y:delivered'], 0],
  ])('%s', (_name, after, answer, expected, seq) => {
    const next = applyConversationAnswer(held, after, answer);
    expect(shown(next)).toEqual(expected);
    expect(next.seq).toBe(seq);
  });

  test(`keeps the last ${CONVERSATION_SHOWN_MAX} messages, as a fresh load of the conversation shows`, () => {
    // The held list is already full, so one more message makes 201 and the cut drops m0.
    const full: HeldConversation = { messages: Array.from({ length: CONVERSATION_SHOWN_MAX }, (_, index) => message(`m${index}`)), seq: 3 };
    const next = applyConversationAnswer(full, 3, changes([message('new')], 4, CONVERSATION_SHOWN_MAX));
    expect(next.messages).toHaveLength(CONVERSATION_SHOWN_MAX);
    expect([next.messages[0]?.id, next.messages.at(-1)?.id]).toEqual(['m1', 'new']);
    // The count is compared after the cut: 200 equals 200, so seq moves on to 4 instead of falling
    // back to 0.
    expect(next.seq).toBe(4);
  });
});

describe('readConversationAnswer', () => {
  test.each<[string, unknown]>([
    ['an object without messages', { seq: 1, count: 0 }],
    ['a change number that is no number', { messages: [], seq: '1', count: 0 }],
    ['nothing', null],
    ['an HTML page read as nothing', undefined],
  ])('refuses %s', (_name, answer) => {
    expect(() => readConversationAnswer(answer)).toThrow();
  });

  test('takes both forms as they are', () => {
    const list = [message('a')];
    // toBe compares identity, so a copy with equal contents would fail here.
    expect(readConversationAnswer(list)).toBe(list);
    const answer = changes(list, 3, 1);
    expect(readConversationAnswer(answer)).toBe(answer);
  });
});
