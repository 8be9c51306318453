// The migration manager, the error dialog of a failed manual import and the notice after an
// automatic one.
import type { BootstrapFacts } from "./calendar-session.js";
import { useTranslation } from "../preferences/ui/language.js";
import { Modal } from "../preferences/ui/modal.js";
import type { MessageKey } from "../preferences/common/i18n.js";
import { displayHomePath, localizeMigrationError, localizeMigrationStatus, type MigrationRun } from "./migration-flow.js";
import "./migration-dialogs.css";

/**
 * Two lifetimes meet here: bootstrap holds stored facts, while run, error and busy last as long as
 * the page. After a reload the manager can still name the latest import, but it has no counts or
 * warnings to show until another import finishes.
 */
export interface MigrationManagerDialogProps {
  bootstrap: BootstrapFacts;
  run: MigrationRun | null;
  error: string | null;
  busy: boolean;
  onImport: () => void;
  onUndo: () => void;
  onClose: () => void;
}

/**
 * A limit for the list alone; the counts line gives the full number. With ten warnings the line
 * says 10 and the list ends after the eighth.
 */
const shownWarnings = 8;

/**
 * Each block depends on its own value, so several can show together: a failed import leaves the
 * run before it in place, and the dialog then draws the old counts along with the new error.
 */
export function MigrationManagerDialog({ bootstrap, run, error, busy, onImport, onUndo, onClose }: MigrationManagerDialogProps) {
  // Catalog messages go through t. The error and the report warning arrive as finished text,
  // perhaps in another language, and need the language itself to have their opening replaced.
  const { t, language } = useTranslation();
  // Null when no import is on record, which selects the "never run" line. A run without an outcome
  // is shown with an empty one.
  const latestRun = bootstrap.latestCalendarTaskImport;
  // The reason becomes part of a message key (migration.undo. plus the reason). The cast on that
  // key turns off the compiler's check, so a new reason needs its message added to the catalogs by
  // hand.
  const undo = bootstrap.calendarTaskUndo;
  const report = run?.report ?? null;
  // Falls back to the id when the bootstrap has no such calendar: a count of 1 for the unknown id
  // "gone" is drawn as "gone：1" instead of being dropped.
  const spaceName = (spaceId: string) => bootstrap.spaces.find((space) => space.spaceId === spaceId)?.name ?? spaceId;
  return (
    <Modal
      title={t("migration.title")}
      onClose={onClose}
      boxClassName="migration-dialog"
      footer={
        <>
          <button type="button" className="prefs-button primary" disabled={busy} onClick={onImport}>
            {t(busy ? "migration.importing" : "migration.import")}
          </button>
          <button type="button" className="prefs-button" disabled={busy || !undo.available} onClick={onUndo}>
            {t("migration.undo")}
          </button>
        </>
      }
    >
      <p>{t("migration.intro")}</p>
      <p>{t("migration.firstAuto", { outcome: bootstrap.firstAutoState.outcome })}</p>
      <p>{latestRun ? t("migration.lastRun", { time: latestRun.startedAt, outcome: latestRun.outcome ?? "" }) : t("migration.neverRun")}</p>
      {run !== null && run.sourceLabel !== "" ? <p>{t("migration.source", { source: run.sourceLabel })}</p> : null}
      {report !== null && run !== null ? (
        <div className="migration-report">
          <p>{t("migration.counts", { added: report.added, existed: report.existed, skipped: report.skipped, warnings: report.warnings.length })}</p>
          <p>{t("migration.completionCounts", { repeating: report.repeating, completed: report.completedItems, occurrences: report.completedOccurrences })}</p>
          <ul className="migration-space-counts">
            {Object.entries(report.spaceCounts).map(([spaceId, count]) => (
              <li key={spaceId}>{`${spaceName(spaceId)}：${count}`}</li>
            ))}
          </ul>
          <p>{t("migration.backup", { path: displayHomePath(run.backupPath, t("migration.noExisting")) })}</p>
          <p>{t("migration.report", { path: displayHomePath(run.reportPath, t("migration.notGenerated")) })}</p>
        </div>
      ) : null}
      {run?.reportWriteWarning ? <p className="migration-warning-text">{localizeMigrationStatus(run.reportWriteWarning, language)}</p> : null}
      {error !== null ? (
        <p className="migration-error" role="alert">
          {localizeMigrationStatus(error, language)}
        </p>
      ) : null}
      {report !== null && report.warnings.length > 0 ? (
        <ul className="migration-warnings">
          {report.warnings.slice(0, shownWarnings).map((warning, index) => (
            <li key={index}>{t("migration.warning", { code: warning.code }) + (warning.detail === undefined ? "" : `（${warning.detail}）`)}</li>
          ))}
        </ul>
      ) : null}
      {!undo.available && undo.reason !== "available" ? <p className="migration-undo-reason">{t(`migration.undo.${undo.reason}` as MessageKey)}</p> : null}
    </Modal>
  );
}

/**
 * Replaces the opening of the text when it is a known failure message and shows the rest as it
 * came. A text with no known opening, such as a failed undo's, appears whole. The button and the
 * modal's own close share one handler, so both ways out have the same effect.
 */
export function MigrationErrorDialog({ error, onClose }: { error: string; onClose: () => void }) {
  const { t, language } = useTranslation();
  return (
    <Modal
      title={t("migration.errorTitle")}
      onClose={onClose}
      boxClassName="migration-dialog"
      footer={
        <button type="button" className="prefs-button primary" onClick={onClose}>
          {t("common.ok")}
        </button>
      }
    >
      <p role="alert">{localizeMigrationError(error, language)}</p>
    </Modal>
  );
}

/**
 * busy disables Undo alone; View stays usable while an import or undo runs.
 */
export interface ImportNoticeProps {
  added: number;
  undoAvailable: boolean;
  busy: boolean;
  onView: () => void;
  onUndo: () => void;
}

/**
 * The notice holds no timer: it is drawn as long as its parent renders it, and useMigrationFlow
 * ends that. The separators are string expressions because JSX drops spaces next to a line break.
 * The second one sits inside the undo condition, so without an undo the text ends at View and
 * leaves no dangling dot.
 */
export function ImportNotice({ added, undoAvailable, busy, onView, onUndo }: ImportNoticeProps) {
  const { t } = useTranslation();
  return (
    <div className="import-notice" role="status">
      {t("migration.importedNotice", { added })}
      {" · "}
      <button type="button" className="import-notice-link" onClick={onView}>
        {t("migration.view")}
      </button>
      {undoAvailable ? (
        <>
          {" · "}
          <button type="button" className="import-notice-link" disabled={busy} onClick={onUndo}>
            {t("migration.undo")}
          </button>
        </>
      ) : null}
    </div>
  );
}
