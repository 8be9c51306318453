// The page's current language, provided by each window's root and read by every
// component that shows a catalog text.
import { createContext, useContext, useMemo } from "react";
import { translate, type Language, type MessageKey, type MessageParams } from "../common/i18n.js";

export const LanguageContext = createContext<Language>("zh-Hans");

export interface Translation {
  language: Language;
  t: (key: MessageKey, params?: MessageParams) => string;
}

/** The context's language and `translate` bound to it; stable while the language stays. */
export function useTranslation(): Translation {
  const language = useContext(LanguageContext);
  return useMemo(() => ({ language, t: (key, params) => translate(language, key, params) }), [language]);
}
