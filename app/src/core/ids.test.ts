/*
 * Checks the two guards on values from outside: the pattern an identifier must match before it
 * goes into a path, and the rule that a load counts only when its answer is an array.
 */
import { isServiceId } from './ids';
import { loadList, NotAListError } from './lists';

describe('isServiceId', () => {
  test.each(['0d8187c0-6c5e-4ca1-a0b7-ef2b87c95a59', 'u-2', 'abc_DEF-123'])('takes %p', (id) => {
    expect(isServiceId(id)).toBe(true);
  });

  // The long text has 65 characters, one more than the pattern allows.
  test.each<[string, unknown]>([
    ['a path', '../../admin'],
    ['an encoded path', '..%2Fadmin'],
    ['a blank', 'a b'],
    ['the empty text', ''],
    ['a query', 'u1?x=1'],
    ['a text too long', 'a'.repeat(65)],
    ['a list of ids', ['u1', 'u2']],
    ['nothing', undefined],
  ])('refuses %s', (_label, value) => {
    expect(isServiceId(value)).toBe(false);
  });
});

describe('loadList', () => {
  test('gives a list back as it is', async () => {
    const list = [{ id: 'a' }];
    // The very same array must come back, not a copy.
    await expect(loadList(Promise.resolve(list))).resolves.toBe(list);
  });

  test.each<[string, unknown]>([
    ['null, as an HTML page decodes', null],
    ['an object', { items: [] }],
    ['a text', '[]'],
  ])('rejects %s', async (_label, answer) => {
    await expect(loadList(Promise.resolve(answer as unknown[]))).rejects.toBeInstanceOf(NotAListError);
  });
});
