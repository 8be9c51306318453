// The one door to the lunisolar calendar library. Nothing else imports it, so the
// rest of the page sees plain records and a swap of library stays here.
// The library reads dates before the Gregorian reform as Julian (a wrong lunar
// date) and throws on the ten days the reform skipped, so it is asked only from
// 1582-10-15 on, and any throw reads as "no library data" rather than ending the grid.
// Its global language switch is never touched: it would rename festivals for every caller.
import { Solar } from "lunar-typescript";

export interface LunarFacts {
  /** Festivals of the Gregorian date, in the library's order (Simplified Chinese). */
  solarFestivals: readonly string[];
  /** Festivals of the lunar date. */
  lunarFestivals: readonly string[];
  /** The solar term that begins on this day; "" when none. */
  term: string;
  /** 1 to 12, negative for a leap month. */
  lunarMonth: number;
  /** 1 to 30. */
  lunarDay: number;
}

const firstSupported = 1582_10_15;
const lastSupported = 9999_12_31;

const names = (list: unknown): readonly string[] =>
  Object.freeze(Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : []);

/** What the library knows of a Gregorian date, or null outside 1582-10-15 to 9999-12-31 or on any failure. */
export function lunarFactsOf(year: number, month: number, day: number): LunarFacts | null {
  const ordinal = year * 10000 + month * 100 + day;
  if (!Number.isInteger(ordinal) || ordinal < firstSupported || ordinal > lastSupported) return null;
  try {
    const solar = Solar.fromYmd(year, month, day);
    const lunar = solar.getLunar();
    const lunarMonth = lunar.getMonth();
    const lunarDay = lunar.getDay();
    const term = lunar.getJieQi();
    if (!Number.isInteger(lunarMonth) || !Number.isInteger(lunarDay) || typeof term !== "string") return null;
    return Object.freeze({ solarFestivals: names(solar.getFestivals()), lunarFestivals: names(lunar.getFestivals()), term, lunarMonth, lunarDay });
  } catch {
    return null;
  }
}
