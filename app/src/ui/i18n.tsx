// The current label language and the lookup `t` that every translated label goes through.
import { createContext, useCallback, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';

import { useStoredChoice } from './storedChoice';
import { translate } from './translations';
import type { Lang } from './translations';

export type { Lang, TranslationKey } from './translations';

export interface I18nValue {
  lang: Lang;
  /** A new function whenever the language changes, so screens that use it show the new texts. */
  t(key: string): string;
  setLang(lang: Lang): void;
}

export const LANG_KEY = 'pedalora.lang';

export function isLang(value: unknown): value is Lang {
  return value === 'ru' || value === 'kk';
}

const I18nContext = createContext<I18nValue | null>(null);

export function I18nProvider({ children }: { children: ReactNode }) {
  const [lang, setLang] = useStoredChoice<Lang>(LANG_KEY, 'ru', isLang);

  const t = useCallback((key: string) => translate(lang, key), [lang]);
  const value = useMemo<I18nValue>(() => ({ lang, t, setLang }), [lang, t, setLang]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (value === null) throw new Error('useI18n must be used inside I18nProvider');
  return value;
}
