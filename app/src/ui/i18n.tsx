// The current label language and the lookup `t` that every translated label goes through.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { plainGet, plainSet } from '../platform/plainStore';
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
  const [lang, setLangState] = useState<Lang>('ru');
  const readStarted = useRef(false);
  const chosen = useRef(false);

  useEffect(() => {
    if (readStarted.current) return;
    readStarted.current = true;
    Promise.resolve()
      .then(() => plainGet(LANG_KEY))
      .then(
        (stored) => {
          // A choice made while the read was running is newer than what was stored.
          if (!chosen.current && isLang(stored)) setLangState(stored);
        },
        () => undefined,
      );
  }, []);

  const setLang = useCallback((next: Lang) => {
    chosen.current = true;
    setLangState(next);
    // A failed write only means the choice lasts until the app ends.
    Promise.resolve()
      .then(() => plainSet(LANG_KEY, next))
      .catch(() => undefined);
  }, []);

  const t = useCallback((key: string) => translate(lang, key), [lang]);
  const value = useMemo<I18nValue>(() => ({ lang, t, setLang }), [lang, t, setLang]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (value === null) throw new Error('useI18n must be used inside I18nProvider');
  return value;
}
