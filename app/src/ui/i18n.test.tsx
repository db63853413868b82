/*
 * Checks the language setting from storage to text: what the provider takes from AsyncStorage at
 * start, what setLang changes and saves, and how a key is turned into a text. The provider tests
 * go through a rendered hook, since the stored language arrives only after the first render. The
 * lookup tests call the translation functions directly, without a provider.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';

import { renderError } from '../../jest/renderError';
import { I18nProvider, useI18n } from './i18n';
import { translate, translateFrom, translations } from './translations';

/**
 * Keeps the hook's value from each render, so a test can compare the first one, given before the
 * stored language is read, with result.current, the latest.
 */
async function renderI18n() {
  const shown: ReturnType<typeof useI18n>[] = [];
  const view = await renderHook(
    () => {
      const value = useI18n();
      shown.push(value);
      return value;
    },
    { wrapper: I18nProvider },
  );
  // An empty async act lets the pending storage read settle and its state update render before the
  // test looks at the result.
  await act(async () => undefined);
  return { ...view, first: shown[0] };
}

// Storage and the record of writes would otherwise carry over: a language saved by one test would
// be read by the next, and the check that nothing is written would see old calls. mockClear drops
// the calls but keeps the mock's behaviour.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(AsyncStorage.setItem).mockClear();
});

describe('stored language', () => {
  test.each<[string, string | null, 'ru' | 'kk']>([
    ['"kk" is taken', 'kk', 'kk'],
    ['"ru" is taken', 'ru', 'ru'],
    ['an absent key leaves "ru"', null, 'ru'],
    ['"KK" in capitals is ignored', 'KK', 'ru'],
    ['"RU" in capitals is ignored', 'RU', 'ru'],
    ['another code is ignored', 'en', 'ru'],
    ['an empty text is ignored', '', 'ru'],
  ])('%s', async (_name, stored, lang) => {
    // Null stands for a key that was never written, unlike the empty text, which is stored and
    // must be ignored.
    if (stored !== null) await AsyncStorage.setItem('pedalora.lang', stored);
    const { result } = await renderI18n();
    expect(result.current.lang).toBe(lang);
  });

  test('a failed read leaves "ru"', async () => {
    // Rejects only the next read, so it has to be set before the provider is rendered.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('storage gone'));
    const { result } = await renderI18n();
    expect(result.current.lang).toBe('ru');
  });

  test('first start: Russian texts, and nothing is written', async () => {
    const { result } = await renderI18n();
    expect(result.current.t('feed')).toBe('Лента');
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  test('until the stored language is read, texts are Russian', async () => {
    await AsyncStorage.setItem('pedalora.lang', 'kk');
    const { first, result } = await renderI18n();
    expect(first.t('feed')).toBe('Лента');
    expect(result.current.t('feed')).toBe('Жаңалықтар');
  });

  test('after setLang("kk") and a restart the tab titles are Kazakh', async () => {
    const before = await renderI18n();
    await act(async () => before.result.current.setLang('kk'));
    expect(AsyncStorage.setItem).toHaveBeenLastCalledWith('pedalora.lang', 'kk');
    // The first provider goes away with its state, so the second can learn "kk" only from storage,
    // which is cleared between tests but not within one.
    await before.unmount();

    const { result } = await renderI18n();
    expect(['map', 'feed', 'meetups', 'profile'].map(result.current.t)).toEqual(['Карта', 'Жаңалықтар', 'Кездесулер', 'Профиль']);
  });
});

describe('setLang', () => {
  test('switches the texts at once and hands out a new t', async () => {
    const { result } = await renderI18n();
    // Kept from before the switch. Code that memoises on t would go on showing Russian if the
    // function stayed the same.
    const russianT = result.current.t;
    await act(async () => result.current.setLang('kk'));
    expect(result.current.lang).toBe('kk');
    expect(result.current.t).not.toBe(russianT);
    expect(result.current.t('logout')).toBe('Шығу');
  });

  test('a failed write is ignored: the language holds', async () => {
    const { result } = await renderI18n();
    // Set after the render and used up by the next write, which is the one setLang makes.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await act(async () => result.current.setLang('kk'));
    // Gives the rejected write time to settle, so a language put back on failure would show up in
    // the check below.
    await act(async () => undefined);
    expect(result.current.lang).toBe('kk');
  });
});

// A key that neither table holds comes back unchanged. A plain property lookup would return an
// inherited function for "constructor" or "toString" instead of a text.
describe('translate', () => {
  test.each<['ru' | 'kk', string, string]>([
    ['kk', 'settings', 'Баптаулар'],
    ['ru', 'settings', 'Настройки'],
    ['kk', 'noSuchKey', 'noSuchKey'],
    ['ru', 'noSuchKey', 'noSuchKey'],
    // Names of the table object's inherited members are not keys.
    ['kk', 'constructor', 'constructor'],
    ['ru', 'toString', 'toString'],
    ['kk', '', ''],
  ])('%s, %j → %j', (lang, key, text) => {
    expect(translate(lang, key)).toBe(text);
  });

  // Uses small tables of its own: the real ones hold the same keys, so they cannot show the step
  // from Kazakh to Russian. Here "bye" is missing only from kk, and "other" from both.
  test('a key missing from the language falls back to Russian, then to the key', () => {
    const tables = { ru: { hello: 'Привет', bye: 'Пока' }, kk: { hello: 'Сәлем' } };
    expect(translateFrom(tables, 'kk', 'hello')).toBe('Сәлем');
    expect(translateFrom(tables, 'kk', 'bye')).toBe('Пока');
    expect(translateFrom(tables, 'kk', 'other')).toBe('other');
  });

  // Adding or removing a text means changing both tables at the same position, and this count with
  // them. The array comparison is sensitive to order, so a key that is present but misplaced fails
  // too.
  test('both tables hold the same 88 keys in the same order, every text non-empty', () => {
    const ruKeys = Object.keys(translations.ru);
    expect(ruKeys).toHaveLength(88);
    expect(Object.keys(translations.kk)).toEqual(ruKeys);
    expect(ruKeys.slice(0, 3)).toEqual(['appName', 'tagline', 'login']);
    expect(ruKeys[ruKeys.length - 1]).toBe('adminJournal');
    for (const lang of ['ru', 'kk'] as const) {
      for (const text of Object.values(translations[lang])) expect(text.length).toBeGreaterThan(0);
    }
  });
});

// Orphan calls the hook while rendering with no provider above it, so the error is thrown by the
// render and renderError hands it back for the check.
test('useI18n outside I18nProvider fails with a message naming both', async () => {
  function Orphan() {
    useI18n();
    return null;
  }
  const error = await renderError(<Orphan />);
  expect((error as Error).message).toBe('useI18n must be used inside I18nProvider');
});
