// The page's current language, provided by each window's root and read by every
// component that shows a catalog text.
import { createContext, useContext, useMemo } from "react";
import { normalizeLanguage } from "../../app-shell/common/settings/display-settings.js";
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

/**
 * The one place where a window's document takes the UI language: its `lang` tells the
 * browser (and assistive software) what the page is written in, so that no translation is
 * offered for text already in the reader's language. Each window's root view calls it.
 */
export function applyDocumentLanguage(language: unknown, doc: Document = document): Language {
  const shown = normalizeLanguage(language);
  doc.documentElement.lang = shown;
  return shown;
}
