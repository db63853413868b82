/*
 * Opens the chat tab in the app with scripted service answers and checks what the rows, polling,
 * navigation and first load show. Each test scripts the threads answer before opening the tab,
 * since the first request goes out then. Time is driven by fake timers: tick(0) settles what is
 * pending, and tick(3000) brings the next poll. A later answer for the same route replaces the
 * earlier one, which is how a test changes the reply between polls.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout } from '../../../jest/appProviders';
import { aChatThread } from '../../../jest/records';
import { answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import type { ChatThread } from '../../core/types';
import { secureSet } from '../../platform/secureStore';
import { isolate } from '../../ui/format';
import { lightPalette } from '../../ui/palettes';

/**
 * Method and path together are the key, used both to script the reply and to count the requests
 * made.
 */
const THREADS = 'GET /messages/threads';
const rider = { id: 'me', name: 'Мария', email: 'maria@example.com', city: 'Алматы', visibility: 'public' };

/**
 * The type demands an id and a name, the two fields the tests look up rows by; the others come
 * from the record builder unless a test overrides them.
 */
const thread = (fields: Partial<ChatThread> & Pick<ChatThread, 'user_id' | 'name'>): ChatThread => aChatThread(fields);

/**
 * The async variant also lets promises settle between timers, and act applies the resulting state
 * updates before the next assertion. Without it a test could read the screen as it was before the
 * reply.
 */
async function tick(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * The heading stands outside the list, so this wait succeeds even when the threads request never
 * answers. The tick(0) after it lets an answered request reach the rows without reaching the next
 * poll.
 */
async function openChatTab() {
  const app = await openApp('/chat', { _layout: ScreenTestLayout });
  await screen.findByText('Сообщения');
  await tick(0);
  return app;
}

/**
 * Merges a style prop into one object, with later entries winning as in React Native. The wrapper
 * array lets a plain object work too, flat(3) opens up to three levels of nesting, and the filter
 * drops false and null entries: [{ a: 1 }, false, [{ a: 2 }]] gives { a: 2 }.
 */
function styleOf(testID: string): Record<string, unknown> {
  const style: unknown = screen.getByTestId(testID).props.style;
  return Object.assign({}, ...[style].flat(3).filter(Boolean)) as Record<string, unknown>;
}

// Defaults shared by both groups. The threads route is left out on purpose of the setup, so a test
// has to state its own reply.
beforeEach(async () => {
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  answer('GET /auth/me', ok(rider));
  answer('GET /messages/unread-count', ok({ count: 0 }));
});

describe('ChatTab', () => {
  // The cases follow the order of preference for the preview: last message, then city, then the
  // invitation. The "Вы: " prefix and the pin stay outside isolate, which wraps just the text that
  // came from a rider.
  test.each<[string, Partial<ChatThread>, string]>([
    ['an own last message with "Вы: "', { last_text: 'Привет', last_from_me: true }, `Вы: ${isolate('Привет')}`],
    ['the other rider\'s last message alone', { last_text: 'Привет' }, isolate('Привет')],
    ['the city without a message', { city: 'Минск' }, `📍 ${isolate('Минск')}`],
    ['an invitation without message or city', {}, 'Начните диалог'],
  ])('a row shows %s', async (_label, fields, preview) => {
    answer(THREADS, ok([thread({ user_id: 'u-b', name: 'Борис', ...fields })]));
    await openChatTab();
    expect(screen.getByTestId('preview-u-b')).toHaveTextContent(preview);
  });

  test('an unread count makes the preview bold in the primary colour with a pill; none leaves it muted without one', async () => {
    // Both rows come in one answer, so the contrast is checked within a single render.
    answer(THREADS, ok([
      thread({ user_id: 'u-b', name: 'Борис', last_text: 'раз', unread: 3 }),
      thread({ user_id: 'u-v', name: 'Вера', last_text: 'два', unread: 0 }),
    ]));
    await openChatTab();
    expect(screen.getByTestId('unread-u-b')).toHaveTextContent('3');
    expect(styleOf('preview-u-b')).toMatchObject({ fontWeight: '700', color: lightPalette.textPrimary });
    expect(screen.queryByTestId('unread-u-v')).toBeNull();
    expect(styleOf('preview-u-v')).toMatchObject({ color: lightPalette.textMuted });
    // toMatchObject ignores extra keys, so the missing weight needs an assertion of its own.
    expect(styleOf('preview-u-v').fontWeight).toBeUndefined();
  });

  test('polls every 3 s; a failed load or an answer that is not a list keeps the rows', async () => {
    answer(THREADS, ok([thread({ user_id: 'u-b', name: 'Борис' })]));
    await openChatTab();
    // Three kinds of bad reply: an error status, a body that is not JSON, and valid JSON that is
    // an object instead of a list. Each pass lasts one poll period.
    for (const reply of [refuse(500, 'Внутренняя ошибка сервера'), { status: 200, raw: '<html>Bad gateway</html>' }, ok({ threads: [] })]) {
      answer(THREADS, reply);
      await tick(3000);
      expect(screen.getByTestId('thread-u-b')).toBeTruthy();
    }
    // One request at opening and three from the loop make 4, which proves that polling went on
    // after the failures.
    expect(callsTo(THREADS)).toHaveLength(4);
    // A real empty list does clear the rows, unlike the bad replies before it.
    answer(THREADS, ok([]));
    await tick(3000);
    expect(screen.queryByTestId('thread-u-b')).toBeNull();
    expect(screen.getByText('Пока нет диалогов')).toBeTruthy();
  });

  test('a row opens the conversation with the name', async () => {
    answer(THREADS, ok([thread({ user_id: 'u-b', name: 'Борис' })]));
    const app = await openChatTab();
    await fireEvent.press(screen.getByTestId('thread-u-b'));
    await tick(0);
    expect(app.pathname()).toBe('/chat/u-b');
    expect(app.params()).toMatchObject({ userId: 'u-b', name: 'Борис' });
  });

  test('the empty state leads to the friends', async () => {
    // The friends screen's requests are scripted up front because the press below opens it.
    answer('GET /friends', ok([]));
    answer('GET /friends/requests', ok({ incoming: [], outgoing: [] }));
    answer(THREADS, ok([]));
    const empty = await openChatTab();
    await fireEvent.press(screen.getByTestId('goto-friends'));
    await tick(0);
    expect(empty.pathname()).toBe('/friends');
  });
});

describe('ChatTab first load', () => {
  // Each case names one element that must be shown and one text of a different state that must not
  // be. The first case uses a promise that is never settled, which holds the load open for the
  // whole test.
  test.each([
    ['while it runs: a spinner, not the empty state', () => deferred().promise, 'threads-loading', 'Пока нет диалогов'],
    ['failed: the failure with "Повторить"', refuse(500, 'Внутренняя ошибка сервера'), 'threads-retry', 'Пока нет диалогов'],
    ['empty: the empty state', ok([]), 'goto-friends', 'Не удалось загрузить'],
    ['filled: the rows', ok([thread({ user_id: 'u-b', name: 'Борис' })]), 'thread-u-b', 'Пока нет диалогов'],
  ])('%s', async (_name, reply, shown, hidden) => {
    answer(THREADS, reply);
    await openChatTab();
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByText(hidden)).toBeNull();
  });

  test('"Повторить" loads at once; a failed poll after the rows keeps them', async () => {
    answer(THREADS, refuse(500, 'Внутренняя ошибка сервера'));
    await openChatTab();
    // The good reply is in place before the press, so the retry is the request that receives it.
    answer(THREADS, ok([thread({ user_id: 'u-b', name: 'Борис' })]));
    await fireEvent.press(screen.getByTestId('threads-retry'));
    await tick(0);
    // No poll period has passed since opening, so the second request can come just from the press.
    expect(callsTo(THREADS)).toHaveLength(2);
    expect(screen.getByTestId('thread-u-b')).toBeTruthy();
    answer(THREADS, refuse(500, 'Внутренняя ошибка сервера'));
    await tick(3000);
    expect(screen.getByTestId('thread-u-b')).toBeTruthy();
    expect(screen.queryByTestId('threads-load-failed')).toBeNull();
  });
});
