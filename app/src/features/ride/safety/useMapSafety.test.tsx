/*
 * Exercises useMapSafety through the dialogs it returns, with the service and haptics mocked and
 * the screen's callbacks replaced by recorders. A test renders Harness, calls a function of the
 * captured safety object or presses a control, then checks the service calls, the callbacks and
 * what is on screen. The helper run wraps such steps so that promise chains settle before the
 * checks. The failure cases matter most: SOS, own alert, hazard and ping each react differently
 * when a call is refused.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { aHazard, aNearbyRider, anSosAlert } from '../../../../jest/records';
import { api } from '../../../core/api';
import { ApiError } from '../../../core/request';
import type { LatLng } from '../../../core/types';
import { notify } from '../../../platform/haptics';
import { lightPalette } from '../../../ui/palettes';
import { ThemeProvider } from '../../../ui/theme';
import { useMapSafety, type MapSafety, type MapSafetyInput } from './index';

// Jest hoists this above the imports, so the api imported in this module is already the mock. The
// functions start without answers; beforeEach supplies them.
jest.mock('../../../core/api', () => ({
  api: {
    sos: jest.fn(),
    activeSos: jest.fn(),
    resolveSos: jest.fn(),
    hazards: jest.fn(),
    createHazard: jest.fn(),
    sendPing: jest.fn(),
  },
}));
jest.mock('../../../platform/haptics', () => ({ impact: jest.fn(async () => undefined), notify: jest.fn(async () => undefined) }));

/**
 * jest.mocked changes only the type: these are the same functions the hook calls.
 */
const mockedApi = jest.mocked(api);
const mockedNotify = jest.mocked(notify);

/**
 * Equal to the user_id of OWN_ALERT and to no other record's, which is what makes that alert the
 * rider's own.
 */
const ME = 'u-me';
/**
 * Differs from POSITION in both coordinates, so a sent request reveals which of the two points was
 * used.
 */
const PICKED: LatLng = { lat: 43.2389, lng: 76.8897 };
const POSITION: LatLng = { lat: 43.25, lng: 76.95 };
const OWN_ALERT = anSosAlert({ id: 'a-own', lat: 43.24, lng: 76.91, user_id: ME, user_name: 'Айгерим', reason: 'tools', note: '' });
const OTHER_ALERT = anSosAlert({
  id: 'a-other',
  lat: 43.21,
  lng: 76.93,
  user_id: 'u-2',
  user_name: 'Данияр',
  reason: 'puncture',
  note: '',
});
/**
 * The id differs from those in the rendered lists, so passing this array to replaceSafetyLists
 * proves that the alerts came from the service's answer and not from the props.
 */
const FRESH_ALERTS = [anSosAlert({ ...OTHER_ALERT, id: 'a-new' })];
const FRESH_HAZARDS = [aHazard({ id: 'h1', lat: PICKED.lat, lng: PICKED.lng, type: 'pothole', user_name: 'Айгерим' })];
/**
 * Each rider's ride id differs from the user id, which lets the ping tests tell the id that was
 * tapped from the id that is sent.
 */
const RIDERS = [
  aNearbyRider({ user_id: 'u-2', ride_id: 'r-2', lat: 43.22, lng: 76.92, user_name: 'Данияр' }),
  aNearbyRider({ user_id: 'u-3', ride_id: 'r-3', lat: 43.23, lng: 76.94, user_name: 'Ерлан' }),
];

/**
 * These texts are written out instead of imported from sosRules, so a change of wording there
 * makes a test fail.
 */
const SOS_TITLE = 'Вызов помощи (SOS)';
const SOS_SENT_TEXT = 'Помощь уже в пути. Оставайтесь на месте, если это безопасно.';
const OWN_TITLE = 'Управление вашим SOS-сигналом';
const HAZARD_TITLE = 'Что на дороге?';

// What the screen does with the hook's calls; recorded, not acted on.
const screenSide = {
  clearPickedPoint: jest.fn(),
  replaceSafetyLists: jest.fn(),
  showNotice: jest.fn(),
  showError: jest.fn(),
};

/**
 * The inputs a test may vary. As the recorders change nothing, clearPickedPoint does not empty
 * pickedPoint and replaceSafetyLists does not change sosAlerts; a test that needs new values
 * passes them with rerender.
 */
type Inputs = Partial<Pick<MapSafetyInput, 'userId' | 'position' | 'pickedPoint' | 'sosAlerts' | 'nearbyRiders'>>;

/**
 * Reassigned on each render of Dialogs, so a test reads the functions of the latest render. It is
 * unset until the first render.
 */
let safety: MapSafety;

function Dialogs(inputs: Inputs) {
  // The test's inputs are spread last and override the defaults, even with null or undefined. The
  // signed-out case depends on this: userId={undefined} must replace ME.
  safety = useMapSafety({
    userId: ME,
    position: POSITION,
    pickedPoint: null,
    sosAlerts: [OWN_ALERT, OTHER_ALERT],
    nearbyRiders: RIDERS,
    ...screenSide,
    ...inputs,
  });
  return (
    <>
      {safety.dialogs.ownSos}
      {safety.dialogs.sos}
      {safety.dialogs.hazard}
    </>
  );
}

/**
 * The hook runs in Dialogs, beneath the provider, so the theme is available to the dialogs it
 * builds.
 */
function Harness(inputs: Inputs) {
  return (
    <ThemeProvider>
      <Dialogs {...inputs} />
    </ThemeProvider>
  );
}

/** Runs a step of the hook and lets the service calls it started, all answered at once, finish. */
async function run(step: () => unknown): Promise<void> {
  // The async form of act applies state updates made after an await inside the hook, not just
  // those made during the step.
  await act(async () => {
    step();
    // A zero timeout fires after the queued promise callbacks, so a chain such as haptic, send,
    // list finishes first. A promise left pending on purpose does not block it, which the tests of
    // the busy state use.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function press(testID: string): Promise<void> {
  return run(() => fireEvent.press(screen.getByTestId(testID)));
}

function pressText(text: string): Promise<void> {
  return run(() => fireEvent.press(screen.getByText(text)));
}

/** The system back action, on the modal of the dialog that shows the text. */
function backAction(text: string): Promise<void> {
  // Climbs from the text to its enclosing Modal, because requestClose is an event of the modal and
  // not of the text. At the root the parent is null, the loop ends and the helper throws instead
  // of firing at nothing.
  let node = screen.getByText(text).parent;
  while (node && node.type !== 'Modal') node = node.parent;
  if (!node) throw new Error(`no modal around "${text}"`);
  // The const keeps the non-null type inside the arrow function, where the reassigned node could
  // lose it.
  const modal = node;
  return run(() => fireEvent(modal, 'requestClose'));
}

/**
 * The query returns null for no match but throws for several, so a text checked here must appear
 * at most once on screen.
 */
function isShown(text: string): boolean {
  return screen.queryByText(text) !== null;
}

beforeEach(() => {
  // This wipes recorded calls but keeps implementations, so a rejection set in one test would
  // carry over to the next. The lines below therefore set each answer again.
  jest.clearAllMocks();
  mockedNotify.mockResolvedValue(undefined);
  mockedApi.sos.mockResolvedValue(null);
  mockedApi.activeSos.mockResolvedValue(FRESH_ALERTS);
  mockedApi.resolveSos.mockResolvedValue(null);
  mockedApi.hazards.mockResolvedValue(FRESH_HAZARDS);
  mockedApi.createHazard.mockResolvedValue(null);
  mockedApi.sendPing.mockResolvedValue(null);
});

describe('the SOS dialog', () => {
  test('shows its fixed texts: the title, the prompt, the six reasons in order, the note and the two controls', async () => {
    await render(<Harness />);
    await run(() => safety.openSosFromButton());
    for (const text of [
      SOS_TITLE,
      'Уведомим ближайших райдеров и экстренные контакты. Укажите причину:',
      'Подтвердить и вызвать помощь',
      'Отмена',
    ]) {
      expect(isShown(text)).toBe(true);
    }
    // The placeholder is a prop of the input and not a text node, so a text query would not find
    // it.
    expect(screen.getByTestId('sos-note').props.placeholder).toBe('Комментарий (необязательно)');
    // Matches come back in tree order, so comparing the ids checks the order of the rows as well
    // as their presence.
    const reasons = screen.getAllByTestId(/^sos-reason-[a-z]+$/).map((row) => row.props.testID);
    expect(reasons).toEqual([
      'sos-reason-breakdown',
      'sos-reason-accident',
      'sos-reason-tools',
      'sos-reason-injury',
      'sos-reason-puncture',
      'sos-reason-other',
    ]);
    for (const label of ['Поломка велосипеда', 'Авария / ДТП', 'Нужен инструмент', 'Травма', 'Прокол колеса', 'Другое']) {
      expect(isShown(label)).toBe(true);
    }
  });

  // Follows one mounted hook through three openings. The choice "puncture" and its note survive
  // the cross and are sent from the second opening; the third, through openSosFromButton, sends
  // "breakdown" and an empty note again.
  test('"sos-btn" starts at breakdown with an empty note; the map actions row keeps the last reason and note', async () => {
    await render(<Harness />);
    await run(() => safety.openSosFromButton());
    await press('sos-reason-puncture');
    await run(() => fireEvent.changeText(screen.getByTestId('sos-note'), 'Жду у моста'));
    await press('sos-close');
    expect(isShown(SOS_TITLE)).toBe(false);

    await run(() => safety.openSosFromActions());
    expect(screen.getByTestId('sos-note').props.value).toBe('Жду у моста');
    await press('sos-confirm');
    expect(mockedApi.sos).toHaveBeenLastCalledWith({ ...POSITION, reason: 'puncture', note: 'Жду у моста' });

    await run(() => safety.openSosFromButton());
    expect(screen.getByTestId('sos-note').props.value).toBe('');
    await press('sos-confirm');
    expect(mockedApi.sos).toHaveBeenLastCalledWith({ ...POSITION, reason: 'breakdown', note: '' });
  });

  // Picks "injury", not the initial "breakdown", so the checks also show that the mark leaves the
  // old row.
  test('the selected reason is outlined in the danger colour over a tint and ends with a dot; the others are plain', async () => {
    await render(<Harness />);
    await run(() => safety.openSosFromButton());
    await press('sos-reason-injury');
    expect(screen.getByTestId('sos-reason-injury')).toHaveStyle({ borderColor: lightPalette.danger });
    expect(screen.getByTestId('sos-reason-breakdown')).toHaveStyle({ borderColor: lightPalette.border });
    expect(screen.getAllByTestId('sos-selected-dot')).toHaveLength(1);
    expect(screen.getByTestId('sos-selected-dot')).toHaveStyle({ backgroundColor: lightPalette.danger });
    expect(screen.getByTestId('sos-selected-tint')).toHaveStyle({ backgroundColor: lightPalette.danger, opacity: 0.1 });
    expect(screen.getByTestId('sos-reason-injury')).toBeChecked();
    expect(screen.getByTestId('sos-reason-breakdown')).not.toBeChecked();
  });

  // The closers are functions because their controls exist only once the test has rendered and
  // opened the dialog.
  test.each([
    ['the cross', () => press('sos-close')],
    ['"Отмена"', () => pressText('Отмена')],
    ['the system back action', () => backAction(SOS_TITLE)],
  ])('%s closes the dialog without sending and keeps reason and note', async (_case, close) => {
    await render(<Harness />);
    await run(() => safety.openSosFromButton());
    await press('sos-reason-other');
    await run(() => fireEvent.changeText(screen.getByTestId('sos-note'), 'цепь'));
    await close();
    expect(isShown(SOS_TITLE)).toBe(false);
    expect(mockedApi.sos).not.toHaveBeenCalled();
    expect(screenSide.clearPickedPoint).not.toHaveBeenCalled();

    // Reopened through the actions path on purpose: openSosFromButton would reset the reason and
    // note, and hide whether closing had kept them.
    await run(() => safety.openSosFromActions());
    expect(screen.getByTestId('sos-note').props.value).toBe('цепь');
    expect(screen.getByTestId('sos-reason-other')).toHaveStyle({ borderColor: lightPalette.danger });
  });

  // Each mock appends its name to a shared array, which checks the order across functions that
  // toHaveBeenCalled cannot relate. The array covers haptic, send, notice and list; the clearing
  // of the picked point is only counted.
  test('a confirmation closes the dialog, clears the picked point, buzzes, sends, tells and asks the alerts again', async () => {
    const order: string[] = [];
    mockedNotify.mockImplementation(async () => void order.push('haptic'));
    mockedApi.sos.mockImplementation(async () => void order.push('sos'));
    screenSide.showNotice.mockImplementation(() => order.push('notice'));
    // This mock has to return the alerts too, since the later check expects them in
    // replaceSafetyLists.
    mockedApi.activeSos.mockImplementation(async () => {
      order.push('activeSos');
      return FRESH_ALERTS;
    });
    await render(<Harness pickedPoint={PICKED} />);
    await run(() => safety.openSosFromActions());
    await press('sos-confirm');

    expect(isShown(SOS_TITLE)).toBe(false);
    expect(screenSide.clearPickedPoint).toHaveBeenCalledTimes(1);
    expect(mockedNotify).toHaveBeenCalledWith('warning');
    expect(mockedApi.sos).toHaveBeenCalledWith({ ...PICKED, reason: 'breakdown', note: '' });
    expect(screenSide.showNotice).toHaveBeenCalledWith({
      kind: 'sos',
      message: 'Помощь уже в пути. Оставайтесь на месте, если это безопасно.',
    });
    // Only sosAlerts is passed: sending an SOS leaves the hazards out of the update.
    expect(screenSide.replaceSafetyLists).toHaveBeenCalledWith({ sosAlerts: FRESH_ALERTS });
    expect(order).toEqual(['haptic', 'sos', 'notice', 'activeSos']);
    expect(screenSide.showError).not.toHaveBeenCalled();
  });

  // Holds the service's answer back to look at the state in between. During that time the dialog
  // stays open, the point is kept and no notice appears; all three change only after the answer.
  test('from the confirmation until the service answers the button spins and cannot send again; then the dialog closes', async () => {
    let answer: () => void = () => undefined;
    // The executor runs as soon as the mock is called and stores the resolver in answer, so the
    // test can settle the request later.
    mockedApi.sos.mockImplementation(() => new Promise((resolve) => (answer = () => resolve(null))));
    await render(<Harness pickedPoint={PICKED} />);
    await run(() => safety.openSosFromActions());
    await press('sos-confirm');

    expect(isShown(SOS_TITLE)).toBe(true);
    expect(screen.getByTestId('sos-sending')).toBeOnTheScreen();
    expect(isShown('Подтвердить и вызвать помощь')).toBe(false);
    expect(screen.getByTestId('sos-confirm').props.accessibilityState).toEqual({ disabled: true, busy: true });
    // A second press while the first request is pending must not reach the service, hence still
    // one call.
    await press('sos-confirm');
    expect(mockedApi.sos).toHaveBeenCalledTimes(1);
    expect(screenSide.clearPickedPoint).not.toHaveBeenCalled();
    expect(screenSide.showNotice).not.toHaveBeenCalled();

    await run(() => answer());
    expect(isShown(SOS_TITLE)).toBe(false);
    expect(screenSide.clearPickedPoint).toHaveBeenCalledTimes(1);
    expect(screenSide.showNotice).toHaveBeenCalledWith({ kind: 'sos', message: SOS_SENT_TEXT });
  });

  // The rejection applies to one call only; the second confirmation gets the default answer from
  // beforeEach and succeeds. As the point was not cleared, the retry goes to the same place with
  // the same reason and note.
  test('a refused alert leaves the dialog open with its reason, note and point for another try', async () => {
    mockedApi.sos.mockRejectedValueOnce(new ApiError('Слишком много сигналов', 429));
    await render(<Harness pickedPoint={PICKED} />);
    await run(() => safety.openSosFromActions());
    await press('sos-reason-injury');
    await run(() => fireEvent.changeText(screen.getByTestId('sos-note'), 'Упал у моста'));
    await press('sos-confirm');

    expect(screenSide.showError).toHaveBeenCalledWith('Слишком много сигналов');
    expect(isShown(SOS_TITLE)).toBe(true);
    expect(screen.queryByTestId('sos-sending')).toBeNull();
    expect(screen.getByTestId('sos-note').props.value).toBe('Упал у моста');
    expect(screenSide.clearPickedPoint).not.toHaveBeenCalled();

    await press('sos-confirm');
    expect(mockedApi.sos).toHaveBeenLastCalledWith({ ...PICKED, reason: 'injury', note: 'Упал у моста' });
    expect(isShown(SOS_TITLE)).toBe(false);
  });

  // Guards against trimming: three spaces are a different note from an empty one and must arrive
  // unchanged.
  test('a note of only spaces is sent as typed', async () => {
    await render(<Harness />);
    await run(() => safety.openSosFromButton());
    await run(() => fireEvent.changeText(screen.getByTestId('sos-note'), '   '));
    await press('sos-confirm');
    expect(mockedApi.sos).toHaveBeenCalledWith(expect.objectContaining({ note: '   ' }));
  });

  // Each row breaks one step of the chain haptic, send, notice, list, and the flags say how far it
  // got. Here sent means the service was called, not that it accepted. An error with an empty
  // message is shown as the fixed text, one with a message as that message.
  test.each([
    ['a failed haptic aborts the alert', 'haptic', new Error(''), 'Не удалось отправить SOS', { sent: false, noticed: false }],
    ['a refused alert shows the service text', 'sos', new ApiError('Заметка слишком длинная', 400), 'Заметка слишком длинная', { sent: true, noticed: false }],
    ['a dropped connection without a message', 'sos', new TypeError(''), 'Не удалось отправить SOS', { sent: true, noticed: false }],
    ['a failed list leaves the notice under the error', 'activeSos', new ApiError('HTTP 502', 502), 'HTTP 502', { sent: true, noticed: true }],
  ] as const)('%s', async (_case, failing, failure, text, { sent, noticed }) => {
    if (failing === 'haptic') mockedNotify.mockRejectedValue(failure);
    if (failing === 'sos') mockedApi.sos.mockRejectedValue(failure);
    if (failing === 'activeSos') mockedApi.activeSos.mockRejectedValue(failure);
    await render(<Harness />);
    await run(() => safety.openSosFromButton());
    await press('sos-confirm');

    expect(screenSide.showError).toHaveBeenCalledWith(text);
    expect(mockedApi.sos).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(screenSide.showNotice).toHaveBeenCalledTimes(noticed ? 1 : 0);
    // The list is asked only after the notice, so its count follows noticed: 0 when haptic or send
    // fails, 1 when the list itself fails.
    expect(mockedApi.activeSos).toHaveBeenCalledTimes(noticed ? 1 : 0);
    expect(screenSide.replaceSafetyLists).not.toHaveBeenCalled();
  });
});

describe('where an alert or a hazard goes', () => {
  // Opens through the actions path, as openHazard does for the other flow; both flows then run
  // through the same test body.
  const sendSos = async () => {
    await run(() => safety.openSosFromActions());
    await press('sos-confirm');
  };
  const reportPothole = async () => {
    await run(() => safety.openHazard());
    await press('hazard-pothole');
  };

  // Traces one mounted hook through three reports. The first goes to PICKED and the second to
  // POSITION, making two calls and two clearings. The third has no point at all, so both counts
  // stay at 2 and the dialog remains open.
  test.each([
    ['SOS', sendSos, () => mockedApi.sos, SOS_TITLE],
    ['hazard', reportPothole, () => mockedApi.createHazard, HAZARD_TITLE],
  ] as const)('%s: at the picked point, else at the position; without either nothing happens', async (_kind, report, call, title) => {
    const { rerender } = await render(<Harness pickedPoint={PICKED} />);
    await report();
    expect(call()).toHaveBeenLastCalledWith(expect.objectContaining(PICKED));

    await rerender(<Harness pickedPoint={null} />);
    await report();
    expect(call()).toHaveBeenLastCalledWith(expect.objectContaining(POSITION));
    expect(screenSide.clearPickedPoint).toHaveBeenCalledTimes(2);

    await rerender(<Harness pickedPoint={null} position={null} />);
    await report();
    expect(call()).toHaveBeenCalledTimes(2);
    expect(isShown(title)).toBe(true);
    expect(screenSide.clearPickedPoint).toHaveBeenCalledTimes(2);
    // One warning haptic for each of the two sent SOS alerts, and none for the attempt without a
    // point. Hazard reports do not call notify.
    expect(mockedNotify).toHaveBeenCalledTimes(_kind === 'SOS' ? 2 : 0);
  });
});

describe('tapping an SOS marker', () => {
  // The alert is the rider's own because its user_id equals userId; the marker id alone does not
  // tell.
  test('the own alert opens the own-alert dialog and no detail', async () => {
    await render(<Harness />);
    await run(() => safety.pressSosMarker('a-own'));
    expect(isShown(OWN_TITLE)).toBe(true);
    expect(isShown('Вы сообщили об экстренной ситуации. Каков статус сейчас?')).toBe(true);
    expect(screen.getByTestId('sos-resolved-btn')).toHaveTextContent('✅ Проблема решена (Снять SOS)');
    expect(screen.getByTestId('sos-extend-btn')).toHaveTextContent('⏳ Нужна помощь (Продлить сигнал)');
    expect(screenSide.showNotice).not.toHaveBeenCalled();
  });

  // The second row uses the same alert as the own-alert test but without a user id, so no alert
  // can count as own and the detail is shown.
  test.each([
    ['another rider\'s alert', ME, 'a-other', OTHER_ALERT],
    ['an own alert while nobody is signed in', undefined, 'a-own', OWN_ALERT],
  ])('%s shows the detail, never the own-alert dialog', async (_case, userId, alertId, alert) => {
    await render(<Harness userId={userId} />);
    await run(() => safety.pressSosMarker(alertId));
    expect(isShown(OWN_TITLE)).toBe(false);
    expect(screenSide.showNotice).toHaveBeenCalledWith({
      kind: 'sosDetail',
      message: `Райдеру \u2068${alert.user_name}\u2069 нужна помощь!\nПричина: \u2068${alert.reason}\u2069\nПримечание: нет`,
    });
  });

  // The alert is present in the first render and gone in the second. The tap must look in the
  // current list, where it finds nothing and does nothing.
  test('an alert that has left the list since the last poll: nothing happens', async () => {
    const { rerender } = await render(<Harness />);
    await rerender(<Harness sosAlerts={[OWN_ALERT]} />);
    await run(() => safety.pressSosMarker('a-other'));
    expect(screenSide.showNotice).not.toHaveBeenCalled();
    expect(isShown(OWN_TITLE)).toBe(false);
  });
});

describe('the own-alert dialog', () => {
  test.each([
    ['"Закрыть"', () => pressText('Закрыть')],
    ['the system back action', () => backAction(OWN_TITLE)],
  ])('%s closes it without a call', async (_case, close) => {
    await render(<Harness />);
    await run(() => safety.pressSosMarker('a-own'));
    await close();
    expect(isShown(OWN_TITLE)).toBe(false);
    expect(mockedApi.resolveSos).not.toHaveBeenCalled();
  });

  // Both buttons go through resolveSos and differ in its second argument: true ends the alert,
  // false extends it. The success and failure tests share this table, each using the columns it
  // needs.
  const actions = [
    ['sos-resolved-btn', true, 'SOS-сигнал успешно снят. Рады, что все в порядке!', 'Не удалось снять SOS'],
    ['sos-extend-btn', false, 'Сигнал продлен на 20 минут. Ближайшие контакты уведомлены!', 'Не удалось продлить SOS'],
  ] as const;

  test.each(actions)('%s: sends resolved %s, replaces the alerts, closes and tells "%s"', async (testID, resolved, message) => {
    const { rerender } = await render(<Harness />);
    await run(() => safety.pressSosMarker('a-own'));
    // A poll since the tap dropped the alert from the list: the dialog manages its own copy.
    await rerender(<Harness sosAlerts={[]} />);
    await press(testID);
    expect(mockedApi.resolveSos).toHaveBeenCalledWith('a-own', resolved);
    expect(screenSide.replaceSafetyLists).toHaveBeenCalledWith({ sosAlerts: FRESH_ALERTS });
    expect(isShown(OWN_TITLE)).toBe(false);
    expect(screenSide.showNotice).toHaveBeenCalledWith({ kind: 'sos', message });
    expect(screenSide.showError).not.toHaveBeenCalled();
  });

  // Two buttons times three failures gives six cases. In the third failure resolveSos succeeds and
  // only the following list request fails; the hook still reports an error, shows no notice and
  // keeps the dialog open.
  describe.each(actions)('%s failing', (testID, _resolved, _message, fallback) => {
    test.each([
      ['the service refuses with its text', 'resolveSos', new ApiError('Это не ваш сигнал SOS', 403), 'Это не ваш сигнал SOS'],
      ['the call fails without a message', 'resolveSos', new Error(''), fallback],
      ['the list fails after the change', 'activeSos', new Error(''), fallback],
    ] as const)('%s: error shown, the dialog stays open beneath it', async (_case, failing, failure, text) => {
      mockedApi[failing].mockRejectedValue(failure);
      await render(<Harness />);
      await run(() => safety.pressSosMarker('a-own'));
      await press(testID);
      expect(screenSide.showError).toHaveBeenCalledWith(text);
      expect(isShown(OWN_TITLE)).toBe(true);
      expect(screenSide.showNotice).not.toHaveBeenCalled();
      expect(screenSide.replaceSafetyLists).not.toHaveBeenCalled();
      // After a failure the button has to be enabled again, otherwise the dialog left open would
      // offer no retry.
      expect(screen.getByTestId(testID).props.accessibilityState).toEqual({ disabled: false });
    });
  });

  // Resolve is left pending and extend is pressed: the two share one busy state, so the count
  // stays at 1 until the first call settles.
  test('the actions cannot be pressed again while a call runs', async () => {
    let finish: () => void = () => undefined;
    mockedApi.resolveSos.mockImplementation(() => new Promise((resolve) => (finish = () => resolve(null))));
    await render(<Harness />);
    await run(() => safety.pressSosMarker('a-own'));
    await press('sos-resolved-btn');
    expect(screen.getByTestId('sos-extend-btn').props.accessibilityState).toEqual({ disabled: true });
    await press('sos-extend-btn');
    expect(mockedApi.resolveSos).toHaveBeenCalledTimes(1);
    await run(() => finish());
    expect(isShown(OWN_TITLE)).toBe(false);
  });
});

describe('the hazard dialog', () => {
  // A report refreshes hazards and alerts together, and both arrive in a single replaceSafetyLists
  // call, unlike the SOS flow, which passes alerts only.
  test('a row reports at once at the picked point, closes, asks both lists again and thanks', async () => {
    await render(<Harness pickedPoint={PICKED} />);
    await run(() => safety.openHazard());
    expect(isShown('Отметка появится у других райдеров рядом.')).toBe(true);
    await press('hazard-glass');
    expect(isShown(HAZARD_TITLE)).toBe(false);
    expect(screenSide.clearPickedPoint).toHaveBeenCalledTimes(1);
    expect(mockedApi.createHazard).toHaveBeenCalledWith({ ...PICKED, type: 'glass' });
    expect(mockedApi.hazards).toHaveBeenCalledTimes(1);
    expect(mockedApi.activeSos).toHaveBeenCalledTimes(1);
    expect(screenSide.replaceSafetyLists).toHaveBeenCalledWith({ hazards: FRESH_HAZARDS, sosAlerts: FRESH_ALERTS });
    expect(screenSide.showNotice).toHaveBeenCalledWith({ kind: 'hazard', message: 'Спасибо! Опасность отмечена на карте.' });
  });

  // Closing must leave the picked point alone, so that the rider can still use it for another
  // report.
  test.each([
    ['"Отмена"', () => pressText('Отмена')],
    ['the system back action', () => backAction(HAZARD_TITLE)],
  ])('%s closes it without a report and keeps the picked point', async (_case, close) => {
    await render(<Harness pickedPoint={PICKED} />);
    await run(() => safety.openHazard());
    await close();
    expect(isShown(HAZARD_TITLE)).toBe(false);
    expect(mockedApi.createHazard).not.toHaveBeenCalled();
    expect(screenSide.clearPickedPoint).not.toHaveBeenCalled();
  });

  // Hazards differ from the other flows: an error with an empty message shows nothing, as there is
  // no fixed fallback text. The null in the last column stands for that silence. If either list
  // fails, neither is replaced, even when the other one was answered.
  test.each([
    ['a refused report shows the service text', 'createHazard', new ApiError('Неизвестный тип опасности', 400), 'Неизвестный тип опасности'],
    ['a refused report without a message shows no dialog', 'createHazard', new Error(''), null],
    ['a failed hazard list without a message shows no dialog', 'hazards', new Error(''), null],
    ['a failed alert list with a message', 'activeSos', new ApiError('HTTP 500', 500), 'HTTP 500'],
  ] as const)('%s; nothing is replaced and no thanks', async (_case, failing, failure, text) => {
    mockedApi[failing].mockRejectedValue(failure);
    await render(<Harness />);
    await run(() => safety.openHazard());
    await press('hazard-pothole');
    if (text === null) expect(screenSide.showError).not.toHaveBeenCalled();
    else expect(screenSide.showError).toHaveBeenCalledWith(text);
    // The dialog is closed even when the report is refused, in contrast to the SOS dialog, which
    // stays open for another try.
    expect(isShown(HAZARD_TITLE)).toBe(false);
    expect(screenSide.replaceSafetyLists).not.toHaveBeenCalled();
    expect(screenSide.showNotice).not.toHaveBeenCalled();
  });
});

// A marker may carry a user id or a ride id, but the service is addressed by user id: tapping
// "r-2" has to send "u-2".
describe('pinging a rider', () => {
  test.each([
    ['by user id', 'u-3', 'u-3', 'Ерлан'],
    ['by ride id', 'r-2', 'u-2', 'Данияр'],
  ])('the rider found %s is pinged by user id', async (_case, markerId, userId, name) => {
    await render(<Harness />);
    await run(() => safety.pingRider(markerId));
    expect(mockedApi.sendPing).toHaveBeenCalledWith({ to_user_id: userId });
    expect(screenSide.showNotice).toHaveBeenCalledWith({ kind: 'ping', message: `Пинг отправлен \u2068${name}\u2069` });
  });

  // The hook does not merge or hold back repeated taps: two taps on the same rider make two
  // requests. A refusal such as the 429 tested below comes from the service.
  test('every tap sends one more ping', async () => {
    await render(<Harness />);
    await run(() => safety.pingRider('u-2'));
    await run(() => safety.pingRider('u-2'));
    expect(mockedApi.sendPing).toHaveBeenCalledTimes(2);
  });

  // Neither id belongs to a nearby rider, so the lookup finds nobody and the tap ends without a
  // request, a notice or an error.
  test.each([
    ['the own marker', 'me'],
    ['a rider who has left the list', 'u-9'],
  ])('%s sends nothing', async (_case, markerId) => {
    await render(<Harness />);
    await run(() => safety.pingRider(markerId));
    expect(mockedApi.sendPing).not.toHaveBeenCalled();
    expect(screenSide.showNotice).not.toHaveBeenCalled();
    expect(screenSide.showError).not.toHaveBeenCalled();
  });

  // As with SOS, the message of the error is preferred and the fixed text steps in when it is
  // empty.
  test.each([
    ['the service text', new ApiError('Подождите немного перед следующим пингом', 429), 'Подождите немного перед следующим пингом'],
    ['the fixed text without a message', new Error(''), 'Не удалось отправить пинг'],
  ])('a failure shows %s', async (_case, failure, text) => {
    mockedApi.sendPing.mockRejectedValue(failure);
    await render(<Harness />);
    await run(() => safety.pingRider('u-2'));
    expect(screenSide.showError).toHaveBeenCalledWith(text);
    expect(screenSide.showNotice).not.toHaveBeenCalled();
  });
});
