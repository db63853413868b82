/*
 * Checks which text a failed call shows, one row per kind of thrown value: a non-empty message
 * wins, whatever object carries it, and the rest give the caller's fallback, even an empty one.
 */
import { failureText } from './failureText';
import { ApiError } from './request';

// A thrown text such as 'boom' is not an object, so it is never shown itself.
test.each<[string, unknown, string, string]>([
  ['a service answer', new ApiError('Слишком часто', 429), 'Запасной текст', 'Слишком часто'],
  ['a service answer, no fallback', new ApiError('Слишком часто', 429), '', 'Слишком часто'],
  ['an error with a message', new Error('Нет активной поездки'), 'fallback', 'Нет активной поездки'],
  ['another error with a message', new Error('Встреча уже прошла'), 'Ошибка', 'Встреча уже прошла'],
  ['an error without a message', new Error(''), 'Запасной текст', 'Запасной текст'],
  ['an error without a message, no fallback', new Error(''), '', ''],
  ['a plain object with a message', { message: 'plain object' }, 'fallback', 'plain object'],
  ['a thrown text', 'boom', 'Запасной текст', 'Запасной текст'],
  ['a thrown text, no fallback', 'boom', '', ''],
  ['another thrown text', 'not an error', 'Ошибка', 'Ошибка'],
  ['null', null, 'fallback', 'fallback'],
])('%s', (_case, failure, fallback, text) => {
  expect(failureText(failure, fallback)).toBe(text);
});
