// Dates of search results in the language's medium form ("Mar 10, 2024").
import type { Language } from "../app-shell/common/settings/display-settings.js";
import { localeTag } from "../preferences/common/i18n.js";

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The local date built from its numbers: a key read as UTC midnight would show the
 * previous day west of UTC. A text that is no real date comes back unchanged.
 */
export function formatIsoDateMedium(key: string, language: Language): string {
  const match = typeof key === "string" ? datePattern.exec(key) : null;
  if (match === null) return key;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  // The two-argument years 0-99 of the constructor would mean 1900-1999.
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return key;
  // Made for each call: a formatter keeps the time zone of its creation, and the
  // machine's zone can change while the window is open.
  return new Intl.DateTimeFormat(localeTag(language), { year: "numeric", month: "short", day: "numeric" }).format(date);
}
