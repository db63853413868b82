/*
 * Pins down the tables and pure functions of sosRules without rendering anything. Table order,
 * icons and labels are compared literally, so a reordering or rewording fails here. The remaining
 * cases cover the SOS detail text with its isolated parts, the choice of the report point, and the
 * lookups by marker id.
 */
import { aNearbyRider, anSosAlert, unknownKey } from '../../../../jest/records';
import type { NearbyRider, SosAlert, SosReason } from '../../../core/types';
import { findAlert, findRider, HAZARD_KINDS, reportPoint, SOS_REASONS, sosDetailText } from './sosRules';

/**
 * The two points differ in both coordinates, so a result mixed from the two would fail as well.
 */
const PICKED = { lat: 43.2389, lng: 76.8897 };
const POSITION = { lat: 43.25, lng: 76.95 };

/**
 * The given fields are spread last and win even when undefined, which is how the missing-note case
 * removes the default empty note.
 */
function alert(fields: Partial<SosAlert>): SosAlert {
  return anSosAlert({ id: 'a1', lat: 43.2, lng: 76.9, user_id: 'u2', user_name: 'Данияр', reason: 'puncture', note: '', ...fields });
}

test('the six reasons and the five hazard kinds, in the order the dialogs offer them', () => {
  expect(SOS_REASONS.map((entry) => [entry.key, entry.icon, entry.label])).toEqual([
    ['breakdown', '🔧', 'Поломка велосипеда'],
    ['accident', '🚑', 'Авария / ДТП'],
    ['tools', '🛠', 'Нужен инструмент'],
    ['injury', '🩹', 'Травма'],
    ['puncture', '⚙️', 'Прокол колеса'],
    ['other', '❓', 'Другое'],
  ]);
  // Both tables end with the key "other", yet they are separate lists with separate key types.
  expect(HAZARD_KINDS.map((kind) => [kind.key, kind.icon, kind.label])).toEqual([
    ['pothole', '🕳', 'Яма / выбоина'],
    ['danger', '⚠', 'Опасный участок'],
    ['construction', '🚧', 'Стройка / ремонт'],
    ['glass', '✨', 'Стекло / гвозди'],
    ['other', '❓', 'Другое'],
  ]);
});

// The isolates around a rider's text.
const [FSI, PDI] = ['\u2068', '\u2069'];

describe('sosDetailText', () => {
  // Only an empty or missing note becomes "нет"; three spaces are not equal to the empty string
  // and stay. A line break ends a bidirectional isolate, so a two-line note needs a pair of marks
  // on each line.
  test.each([
    ['an empty note', '', 'нет'],
    ['a missing note', undefined, 'нет'],
    ['a note of only spaces, kept as typed', '   ', `${FSI}   ${PDI}`],
    ['a note', 'Жду у моста', `${FSI}Жду у моста${PDI}`],
    ['a note of two lines, each isolated', 'Жду\nу моста', `${FSI}Жду${PDI}\n${FSI}у моста${PDI}`],
  ])('%s', (_case, note, shown) => {
    expect(sosDetailText(alert({ note }))).toBe(
      `Райдеру ${FSI}Данияр${PDI} нужна помощь!\nПричина: ${FSI}puncture${PDI}\nПримечание: ${shown}`,
    );
  });

  // Index 1 of the split text is the reason line. The raw key is expected there, not a label from
  // SOS_REASONS.
  test('the reason is shown as the key that came, even one the app does not know', () => {
    expect(sosDetailText(alert({ reason: unknownKey<SosReason>('flat-tyre'), note: 'x' })).split('\n')[1]).toBe(`Причина: ${FSI}flat-tyre${PDI}`);
  });

  // U+202E reverses the text after it until something closes it; the closing isolate mark does, so
  // the words after the name keep their direction.
  test('a right-to-left override in the name ends with the name', () => {
    const [first] = sosDetailText(alert({ user_name: '\u202Eninja' })).split('\n');
    expect(first).toBe(`Райдеру ${FSI}\u202Eninja${PDI} нужна помощь!`);
  });
});

test.each([
  ['the picked point before the position', PICKED, POSITION, PICKED],
  ['the position without a picked point', null, POSITION, POSITION],
  ['a picked point without a position', PICKED, null, PICKED],
  ['nothing without either', null, null, null],
])('reportPoint: %s', (_case, picked, position, expected) => {
  expect(reportPoint(picked, position)).toEqual(expected);
});

// Both alerts share the user id, so only a match on the alert id can single out the second.
test('findAlert finds by id and misses an alert that has left the list', () => {
  const alerts = [alert({ id: 'a1' }), alert({ id: 'a2', user_name: 'Ерлан' })];
  expect(findAlert(alerts, 'a2')?.user_name).toBe('Ерлан');
  expect(findAlert(alerts, 'a3')).toBeUndefined();
});

// User ids and ride ids do not overlap in these records, so each case shows which field matched.
describe('findRider', () => {
  const riders: NearbyRider[] = [
    aNearbyRider({ user_id: 'u2', ride_id: 'r2', lat: 1, lng: 2, user_name: 'Данияр' }),
    aNearbyRider({ user_id: 'u3', ride_id: 'r3', lat: 3, lng: 4, user_name: 'Ерлан' }),
  ];
  test.each([
    ['a user id', 'u3', 'Ерлан'],
    ['a ride id', 'r2', 'Данияр'],
    ['the own marker', 'me', undefined],
    ['an unknown id', 'u9', undefined],
  ])('by %s', (_case, markerId, name) => {
    expect(findRider(riders, markerId)?.user_name).toBe(name);
  });
});
