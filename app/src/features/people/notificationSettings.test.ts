/*
 * Feeds readNotificationSettings whole, partial and malformed answers in one table, each row
 * giving the value and the settings or null expected for it. A separate test checks that two calls
 * do not share a result.
 */
import { readNotificationSettings } from './notificationSettings';

const ALL_ON = { sos: true, messages: true, friends: true, meetups: true };

describe('readNotificationSettings', () => {
  test.each<[string, unknown, ReturnType<typeof readNotificationSettings>]>([
    ['a whole set', { sos: false, messages: true, friends: false, meetups: true }, { sos: false, messages: true, friends: false, meetups: true }],
    ['an empty record: every kind on', {}, ALL_ON],
    ['a kind left out: that kind on', { sos: false, messages: false, friends: false }, { sos: false, messages: false, friends: false, meetups: true }],
    ['fields it does not know: ignored', { ...ALL_ON, sos: false, digest: false }, { ...ALL_ON, sos: false }],
    ['a kind that is null', { ...ALL_ON, friends: null }, null],
    ['a kind as a word', { ...ALL_ON, messages: 'false' }, null],
    ['a kind as a number', { ...ALL_ON, meetups: 0 }, null],
    ['a list', [false, false, false, false], null],
    ['null', null, null],
    ['a text', 'sos', null],
  ])('%s', (_case, answer, settings) => {
    // toEqual fails on a surplus field that holds a value, so the row with digest also proves that
    // an unknown field is not copied into the settings.
    expect(readNotificationSettings(answer)).toEqual(settings);
  });

  test('each answer is read into a record of its own', () => {
    const first = readNotificationSettings({});
    if (first === null) throw new Error('an empty record is a set of switches');
    // If the reader handed out one shared default record, this change would show up in the second
    // reading.
    first.sos = false;
    expect(readNotificationSettings({})).toEqual(ALL_ON);
  });
});
