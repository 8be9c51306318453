// The calendar window's root view. It reads the display settings once, runs the store
// session and shows one of three bodies: the opening status, the open-failure panel
// with retry and reload, or the week grid once the store answered.
import { useEffect, useMemo, useState } from "react";
import { LanguageContext, applyDocumentLanguage, useTranslation } from "../preferences/ui/language.js";
import { localDateKey } from "../store/common/dates.js";
import { useToday } from "./clock.js";
import { useCalendarSession, type CalendarSession } from "./calendar-session.js";
import { CalendarGrid } from "./calendar-grid.js";
// Checks the built-in holiday notices as this module loads: bad data stops the
// calendar from loading, and the entry page shows the recovery screen.
import "./holiday-notices.js";
import type { AppProps } from "./app-props.js";
import { readSettings } from "./page-storage.js";
import { useQuitAnswer } from "./quit-answer.js";
import type { DisplaySettings } from "../app-shell/common/settings/index.js";

function OpeningStatus() {
  const { t } = useTranslation();
  return (
    <p className="calendar-status" role="status">
      {t("app.databaseOpening")}
    </p>
  );
}

function OpenFailure({ detail, onRetry }: { detail: string; onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="calendar-open-failure" role="alert">
      <p>{t("app.databaseError", { error: detail })}</p>
      <button type="button" onClick={onRetry}>
        {t("app.retryOpen")}
      </button>
      <button type="button" onClick={() => location.reload()}>
        {t("app.reload")}
      </button>
    </div>
  );
}

function CalendarBody({ session, settings, today }: { session: CalendarSession; settings: DisplaySettings; today: string }) {
  if (session.store === null) {
    return session.failure === null ? <OpeningStatus /> : <OpenFailure detail={session.failure.detail} onRetry={session.retryOpen} />;
  }
  return (
    <CalendarGrid
      anchor={today}
      today={today}
      weekStart={settings.weekStart}
      previousWeeks={session.previousWeeks}
      futureWeeks={session.futureWeeks}
      tasks={session.tasks}
      dayColors={session.dayColors}
      display={settings}
      showHolidays={settings.showHolidays}
      language={settings.language}
    />
  );
}

export function App({ subscribeResume }: AppProps) {
  const [settings] = useState(readSettings);
  const now = useToday(subscribeResume);
  const today = useMemo(() => localDateKey(now), [now]);
  // Until navigation exists the rows stay around today.
  const session = useCalendarSession({ settings, anchor: today });
  useQuitAnswer(session.store);
  // The page's language attribute follows the UI language, so the browser never offers to translate it.
  useEffect(() => {
    applyDocumentLanguage(settings.language);
  }, [settings.language]);
  return (
    <LanguageContext.Provider value={settings.language}>
      <div className="calendar-app">
        <CalendarBody session={session} settings={settings} today={today} />
      </div>
    </LanguageContext.Provider>
  );
}
