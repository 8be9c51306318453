// A fingerprint of everything the day labels produce over a span of days: the
// record, the cell label and the full lunar date in each language, the weekday.
// Runs equal in every time zone, which is what the cross-check compares.
import type { Language } from "../../preferences/common/i18n.js";
import { addDays, type DateKey } from "../../store/common/dates.js";
import { dayInfo, lunarDateText, pickDayLabel, weekdayNameOfDate } from "../day-labels.js";

const languages: readonly Language[] = ["zh-Hans", "zh-Hant", "en"];
const allOn = { showLunar: true, showTerms: true, showFestivals: true, showUsHolidays: true, showInternationalHolidays: true };

// 53-bit string hash (cyrb53): enough to tell two runs apart, and needs no Node built-in.
function hash(text: string, seed = 0): string {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

export interface DayInfoDigest {
  days: number;
  digest: string;
}

export function dayInfoDigest(from: DateKey, to: DateKey): DayInfoDigest {
  let combined = "";
  let days = 0;
  for (let date = from; date <= to; date = addDays(date, 1)) {
    const info = dayInfo(date);
    const parts: string[] = [date, JSON.stringify(info), weekdayNameOfDate(date, "en")];
    for (const language of languages) parts.push(pickDayLabel(info, allOn, language).label, lunarDateText(info, language));
    combined = hash(combined + parts.join("\u0000"));
    days += 1;
  }
  return { days, digest: combined };
}
