// The window's title: today's long date, weekday and (when shown) lunar date while the
// rows stand on today, the anchor's month otherwise. It is a button back to today.
import { memo, useMemo } from "react";
import { formatLongDate, formatMonthTitle, type Language } from "../preferences/common/i18n.js";
import { useTranslation } from "../preferences/ui/language.js";
import { yearMonthOf, type DateKey } from "../store/common/dates.js";
import { dayInfo, lunarDateText, weekdayNameOfDate } from "./day-labels.js";

export function titleText(anchor: DateKey, today: DateKey, language: Language, showLunar: boolean): string {
  if (anchor !== today) {
    const { year, month } = yearMonthOf(anchor);
    return formatMonthTitle(year, month, language);
  }
  const parts = [formatLongDate(today, language), weekdayNameOfDate(today, language)];
  // Outside the lunar library's years there is no lunar text, and no trailing space for it.
  if (showLunar) parts.push(lunarDateText(dayInfo(today), language));
  return parts.filter((part) => part !== "").join(" ");
}

export interface TitleButtonProps {
  anchor: DateKey;
  today: DateKey;
  showLunar: boolean;
  onToday: () => void;
}

export const TitleButton = memo(function TitleButton({ anchor, today, showLunar, onToday }: TitleButtonProps) {
  const { language, t } = useTranslation();
  const text = useMemo(() => titleText(anchor, today, language, showLunar), [anchor, today, language, showLunar]);
  return (
    <button type="button" className="calendar-title" title={`${text} · ${t("app.today")}`} onClick={onToday}>
      {text}
    </button>
  );
});
