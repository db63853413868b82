/*
 * Drives the chat screen through the real route with a scripted service, checking what is drawn
 * and which calls go out. Each test scripts its answers, opens the chat, then moves the clock with
 * `tick`; the screen loads the conversation again every 3 seconds. An answer can be a bare list,
 * which stands for the whole conversation, or an object with a change number, after which the next
 * load asks for changes alone. Sends are often held open with `deferred`, so the provisional
 * bubble can be looked at before the service replies.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { freshDevice, openApp, ScreenTestLayout, startPress } from '../../../jest/appProviders';
import { allCalls, answer, callsTo, deferred, ok, refuse } from '../../../jest/scriptedService';
import type { ChatMessage } from '../../core/types';
import { showAlert } from '../../platform/alert';
import { pickImage, requestPhotoPermission } from '../../platform/imagePicker';
import { secureSet } from '../../platform/secureStore';
import { lightPalette } from '../../ui/palettes';

// Jest hoists these calls above the imports, so the screen and this file get the same mock
// functions.
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/imagePicker', () => ({ pickImage: jest.fn(), requestPhotoPermission: jest.fn() }));

// A list in answer is the whole conversation, so every load asks for it whole again (after=0).
const WITH = 'GET /messages/with/u-b?after=0';
const SEND = 'POST /messages/send';
const rider = { id: 'me', name: 'Мария', email: 'maria@example.com', city: 'Алматы', visibility: 'public' };

/**
 * An own message with status "sent" by default. `fields` is spread last so that a case can
 * override anything; the id is required because bubbles and marks are found by it.
 */
const message = (fields: Partial<ChatMessage> & Pick<ChatMessage, 'id'>): ChatMessage => ({
  from_user_id: 'me',
  to_user_id: 'u-b',
  text: 'привет',
  created_at: '2026-03-01T10:00:00.000Z',
  status: 'sent',
  ...fields,
});
/**
 * Keeps the default status "sent", so an incoming message is reported as delivered unless the case
 * sets another status.
 */
const incoming = (fields: Partial<ChatMessage> & Pick<ChatMessage, 'id'>) => message({ from_user_id: 'u-b', to_user_id: 'me', ...fields });

/**
 * The async timer call lets promises settle between timers, and `act` applies the state updates
 * they cause. `tick(0)` therefore works as a flush of pending answers without reaching the next
 * poll.
 */
async function tick(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Waits for the header, then flushes, so the first load has been answered when a test goes on.
 * Answers for that load must be scripted before this call.
 */
async function openChat(url = '/chat/u-b?name=%D0%91%D0%BE%D1%80%D0%B8%D1%81') {
  const app = await openApp(url, { _layout: ScreenTestLayout });
  await screen.findByTestId('chat-back');
  await tick(0);
  return app;
}

/**
 * Flattens nested style arrays, drops empty entries and merges the rest with later ones winning,
 * as React Native does, so a test reads the value in effect.
 */
function styleOf(testID: string): Record<string, unknown> {
  const style: unknown = screen.getByTestId(testID).props.style;
  return Object.assign({}, ...[style].flat(3).filter(Boolean)) as Record<string, unknown>;
}

/**
 * Reads the state told to screen readers, so the control must announce that it is disabled.
 */
const sendDisabled = () => screen.getByTestId('chat-send').props.accessibilityState?.disabled === true;

// The token is stored after the device is made fresh, and before any app opens, so each test
// starts signed in. The mocks are reset because calls and queued one-time results would otherwise
// leak into the next test.
beforeEach(async () => {
  await freshDevice();
  await secureSet('pedalora.token', 'stored-token');
  answer('GET /auth/me', ok(rider));
  answer(WITH, ok([]));
  jest.mocked(showAlert).mockReset();
  jest.mocked(pickImage).mockReset();
  jest.mocked(requestPhotoPermission).mockReset();
});

describe('ChatScreen loading', () => {
  test('shows the name as title, or "Чат" without one, and the empty texts after the first load', async () => {
    await openChat('/chat/u-b');
    expect(screen.getByText('Чат')).toBeTruthy();
    expect(screen.getByText('Сообщений ещё нет')).toBeTruthy();
    expect(screen.getByText('Напишите первым 👋')).toBeTruthy();
  });

  // The ids decode to a path with slashes, a text with a space and a character outside ASCII. Six
  // seconds cover two polling periods, so this also shows that polling never starts; `/auth/me` is
  // left out of the check because signing in asks for it.
  test.each(['..%2F..%2Fadmin', 'a%20b', '%E2%9C%93'])('refuses the route id %p before any call', async (id) => {
    await openChat(`/chat/${id}?name=x`);
    await tick(6000);
    expect(screen.getByText('Диалог не найден')).toBeTruthy();
    expect(allCalls().filter((call) => call.path !== '/auth/me')).toEqual([]);
    expect(screen.queryByTestId('chat-input')).toBeNull();
  });

  // The opening load and the one at 3 seconds both list the two messages as "sent", hence two
  // reports for each, whether the service accepted the report or failed it. After the statuses
  // move on, two more loads leave the counts at 2.
  test('reports incoming "sent" messages as delivered at every load until their status moves on', async () => {
    answer('POST /messages/in-1/delivered', ok({ ok: true }));
    answer('POST /messages/in-2/delivered', refuse(500));
    answer(WITH, ok([incoming({ id: 'in-1' }), incoming({ id: 'in-2' }), incoming({ id: 'in-3', status: 'delivered' }), message({ id: 'own-1' })]));
    await openChat();
    await tick(3000);
    expect(callsTo('POST /messages/in-1/delivered')).toHaveLength(2);
    expect(callsTo('POST /messages/in-2/delivered')).toHaveLength(2);
    answer(WITH, ok([incoming({ id: 'in-1', status: 'delivered' }), incoming({ id: 'in-2', status: 'read' })]));
    await tick(3000);
    await tick(3000);
    expect(callsTo('POST /messages/in-1/delivered')).toHaveLength(2);
    expect(callsTo('POST /messages/in-2/delivered')).toHaveLength(2);
    // in-3 was already delivered and own-1 is the rider's own, so neither may be reported.
    expect(allCalls().some((call) => call.path.includes('in-3') || call.path.includes('own-1'))).toBe(false);
  });

  // "Delivered" and "read" share the same two ticks and differ by colour alone, which is why the
  // styles are checked beside the text.
  test('draws own marks by status, the other rider\'s messages on the left, and a sticker without id by its address', async () => {
    answer(WITH, ok([
      message({ id: 'm-sent' }),
      message({ id: 'm-delivered', status: 'delivered' }),
      message({ id: 'm-read', status: 'read' }),
      incoming({ id: 'm-sticker', text: '[Стикер]', media_type: 'sticker', media_url: '🔥' }),
    ]));
    await openChat();
    expect(screen.getByTestId('mark-m-sent')).toHaveTextContent('✓');
    expect(styleOf('mark-m-sent').color).toBe(lightPalette.textMuted);
    expect(screen.getByTestId('mark-m-delivered')).toHaveTextContent('✓✓');
    expect(styleOf('mark-m-delivered').color).toBe(lightPalette.textMuted);
    expect(screen.getByTestId('mark-m-read')).toHaveTextContent('✓✓');
    expect(styleOf('mark-m-read').color).toBe(lightPalette.accent);
    expect(styleOf('message-m-read').alignSelf).toBe('flex-end');
    expect(styleOf('message-m-sticker').alignSelf).toBe('flex-start');
    expect(screen.queryByTestId('mark-m-sticker')).toBeNull();
    expect(screen.getByText('🔥')).toBeTruthy();
  });

  test('a failed load or an answer that is not a list keeps the messages', async () => {
    answer(WITH, ok([message({ id: 'm-1', text: 'первое' })]));
    await openChat();
    // Three kinds of bad answer, one per poll: an error status, a success that is not JSON, and an
    // object with an empty `messages` but no change number. Taking the last for a conversation
    // would blank the screen.
    for (const reply of [refuse(502), { status: 200, raw: '<html>oops</html>' }, ok({ messages: [] })]) {
      answer(WITH, reply);
      await tick(3000);
      expect(screen.getByText('первое')).toBeTruthy();
    }
  });
});

describe('ChatScreen drawing a long conversation', () => {
  test('draws the newest messages first and not the whole history, whatever its length', async () => {
    const history = Array.from({ length: 200 }, (_, index) => message({ id: `m${index}`, text: `сообщение ${index}` }));
    answer(WITH, ok(history));
    await openChat();
    // One second gives the list time to draw further rows while staying short of the next poll.
    await tick(1000);
    expect(screen.getByText('сообщение 199')).toBeTruthy();
    expect(screen.queryByText('сообщение 0')).toBeNull();
    // The bound is loose on purpose of the check: what matters is that far fewer than 200 rows
    // exist, not the exact number.
    expect(screen.getAllByText(/^сообщение \d+$/).length).toBeLessThan(50);
  });
});

describe('ChatScreen polling only what changed', () => {
  // The numbers chain: the first answer carries 5, so the next load asks after 5; that answer
  // carries 9, so later loads ask after 9.
  test('asks after the last change number, adds new messages, moves statuses on, and reports delivered ones', async () => {
    answer('POST /messages/in-2/delivered', ok({ ok: true }));
    answer(WITH, ok({ messages: [message({ id: 'own-1', text: 'Едем?' })], seq: 5, count: 1 }));
    answer('GET /messages/with/u-b?after=5', ok({ messages: [message({ id: 'own-1', text: 'Едем?', status: 'read' }), incoming({ id: 'in-2', text: 'Да!' })], seq: 9, count: 2 }));
    answer('GET /messages/with/u-b?after=9', ok({ messages: [], seq: 9, count: 2 }));
    await openChat();
    // Taken after opening, so the comparison at the end shows that no later poll fetched the whole
    // conversation again.
    const wholeLoads = callsTo(WITH).length;
    expect(screen.getByText('Едем?')).toBeTruthy();
    expect(screen.getByText('✓')).toBeTruthy();

    // own-1 comes a second time with a new status and must replace its bubble by id. A duplicate
    // would also make the single-match `getByText` below throw.
    await tick(3000);
    expect(screen.getByText('Да!')).toBeTruthy();
    expect(screen.getByText('✓✓')).toHaveStyle({ color: lightPalette.accent });
    expect(callsTo('POST /messages/in-2/delivered')).toHaveLength(1);

    // Two polls answer with no changes; an empty list here means "nothing new" and must not clear
    // the messages.
    await tick(6000);
    expect(callsTo('GET /messages/with/u-b?after=9')).toHaveLength(2);
    expect(callsTo(WITH)).toHaveLength(wholeLoads);
    expect(screen.getByText('Едем?')).toBeTruthy();
    expect(screen.getByText('Да!')).toBeTruthy();
  });
});

describe('ChatScreen sending', () => {
  test('blanks leave the send control disabled and send nothing', async () => {
    await openChat();
    await fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    expect(sendDisabled()).toBe(true);
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(callsTo(SEND)).toHaveLength(0);
  });

  test('sends the words alone, shows them at once with "✓", clears the input and keeps send disabled while it runs', async () => {
    await openChat();
    // Holding the reply open keeps the send running while the bubble, the cleared input and the
    // disabled control are checked.
    const reply = deferred();
    answer(SEND, () => reply.promise);
    await fireEvent.changeText(screen.getByTestId('chat-input'), '  добрый вечер  ');
    const press = await startPress('chat-send');
    expect(screen.getByText('добрый вечер')).toBeTruthy();
    expect(screen.getByText('✓')).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(callsTo(SEND)[0]?.body).toEqual({ to_user_id: 'u-b', text: 'добрый вечер' });
    // New text is typed so that an empty input cannot be the reason for the disabled control; the
    // running send is.
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'ещё');
    expect(sendDisabled()).toBe(true);

    // Scripted before the reply is settled, because the conversation is loaded again once the send
    // succeeds and must then contain the stored message.
    answer(WITH, ok([message({ id: 'stored', text: 'добрый вечер', status: 'delivered' })]));
    reply.settle(ok({ ok: true }));
    await act(() => press.finished);
    expect(screen.getByTestId('mark-stored')).toHaveTextContent('✓✓');
    expect(sendDisabled()).toBe(false);
  });

  // The first row expects the text back with its spaces, exactly as typed, though the bubble shows
  // it trimmed. In the second row the newer text wins over the failed one.
  test.each([
    ['returns the text to the input when nothing new was typed', null, '  до завтра '],
    ['keeps what the rider typed since', 'новое', 'новое'],
  ])('a failed send takes its bubble away and %s', async (_label, typedMeanwhile, inputAfter) => {
    await openChat();
    const reply = deferred();
    answer(SEND, () => reply.promise);
    await fireEvent.changeText(screen.getByTestId('chat-input'), '  до завтра ');
    const press = await startPress('chat-send');
    expect(screen.getByText('до завтра')).toBeTruthy();
    if (typedMeanwhile !== null) await fireEvent.changeText(screen.getByTestId('chat-input'), typedMeanwhile);
    reply.settle(refuse(500, 'Внутренняя ошибка сервера'));
    await act(() => press.finished);
    expect(screen.queryByText('до завтра')).toBeNull();
    // The wording of a server error stays hidden, unlike the refusal for former friends in the
    // tests further down.
    expect(screen.queryByText('Внутренняя ошибка сервера')).toBeNull();
    expect(screen.getByTestId('chat-input').props.value).toBe(inputAfter);
  });

  test('a sticker closes the panel and shows at once on the right', async () => {
    await openChat();
    // This reply is never settled, so the bubble stays provisional for the whole test. That is
    // also why the sticker is pressed with `startPress`, which does not wait for the send to
    // finish.
    answer(SEND, () => deferred().promise);
    await fireEvent.press(screen.getByTestId('chat-stickers'));
    expect(screen.getByText('Стикеры')).toBeTruthy();
    await startPress('sticker-16');
    expect(screen.queryByTestId('sticker-panel')).toBeNull();
    expect(screen.getByText('🔥')).toBeTruthy();
    expect(callsTo(SEND)[0]?.body).toEqual({ to_user_id: 'u-b', text: '[Стикер]', media_url: '🔥', media_type: 'sticker', sticker_id: '🔥' });
    // Until the stored message arrives, the bubble carries a local id of the form `tmp-` and
    // digits.
    const [provisional] = screen.getAllByTestId(/^message-tmp-\d+$/);
    expect(provisional).toBeTruthy();
    expect(styleOf(provisional?.props.testID as string).alignSelf).toBe('flex-end');
  });

  test('a photo without a type goes as JPEG; a refused permission shows the alert and sends nothing', async () => {
    await openChat();
    answer(SEND, ok({ ok: true }));
    // Refuses once, for the first press; the lasting permission set further down serves the two
    // presses after it.
    jest.mocked(requestPhotoPermission).mockResolvedValueOnce(false);
    await fireEvent.press(screen.getByTestId('chat-photo'));
    await tick(0);
    expect(showAlert).toHaveBeenCalledWith('Разрешение на доступ к галерее необходимо для отправки фото!');
    expect(pickImage).not.toHaveBeenCalled();

    jest.mocked(requestPhotoPermission).mockResolvedValue(true);
    // The picker gives null when nothing was chosen, which must end the action quietly, without a
    // send.
    jest.mocked(pickImage).mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByTestId('chat-photo'));
    await tick(0);
    expect(callsTo(SEND)).toHaveLength(0);

    // No type comes with the picture, so the data address falls back to `image/jpeg`.
    jest.mocked(pickImage).mockResolvedValueOnce({ base64: 'QUJD' });
    await fireEvent.press(screen.getByTestId('chat-photo'));
    await tick(0);
    expect(callsTo(SEND)[0]?.body).toEqual({ to_user_id: 'u-b', text: '[Фото]', media_url: 'data:image/jpeg;base64,QUJD', media_type: 'image' });
  });
});

describe('ChatScreen refusals under the input', () => {
  test('a message to a former friend says that messages are for friends only; the next send that goes out clears it', async () => {
    answer(SEND, refuse(403, 'Сообщения доступны только друзьям'));
    await openChat();
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'Ты где?');
    await fireEvent.press(screen.getByTestId('chat-send'));
    await tick(0);
    expect(screen.getByTestId('chat-error')).toHaveTextContent('Сообщения доступны только друзьям');
    // The refused text is back in the input, so the second press below sends it again without
    // typing.
    expect(screen.getByTestId('chat-input').props.value).toBe('Ты где?');

    answer(SEND, ok({}));
    await fireEvent.press(screen.getByTestId('chat-send'));
    await tick(0);
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });

  // The counter appears from 3800 characters on, and 4000 is the last length that is sent.
  test.each([
    [3799, null, true],
    [3800, '3800 / 4000', true],
    [4000, '4000 / 4000', true],
    [4001, '4001 / 4000', false],
  ])('a text of %i characters: counter %p, sent %p', async (length, counter, sent) => {
    answer(SEND, ok({}));
    await openChat();
    // The spaces around the text show that the length is taken after trimming: 4000 letters make
    // 4004 typed characters and still go out, and 3799 letters show no counter.
    await fireEvent.changeText(screen.getByTestId('chat-input'), `  ${'я'.repeat(length)}  `);
    if (counter === null) expect(screen.queryByTestId('chat-counter')).toBeNull();
    else expect(screen.getByTestId('chat-counter')).toHaveTextContent(counter);
    await fireEvent.press(screen.getByTestId('chat-send'));
    await tick(0);
    // At 4001 the press is answered by the screen itself, with the error text and no call to the
    // service.
    expect(callsTo(SEND)).toHaveLength(sent ? 1 : 0);
    if (sent) expect(screen.queryByTestId('chat-error')).toBeNull();
    else expect(screen.getByTestId('chat-error')).toHaveTextContent('Сообщение длиннее 4000 символов');
  });

  test('the input starts 40 high and grows with its lines up to 100', async () => {
    await openChat();
    // A function, so the height is read afresh after every event. Content of 64 fits between the
    // limits and is used as it is; 180 is cut to 100.
    const height = () => styleOf('chat-input').height;
    expect(height()).toBe(40);
    await fireEvent(screen.getByTestId('chat-input'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 64 } } });
    expect(height()).toBe(64);
    await fireEvent(screen.getByTestId('chat-input'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 180 } } });
    expect(height()).toBe(100);
  });
});
