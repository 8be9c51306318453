// The calendar window's dialogs of the portable features: the iCalendar export's options,
// the restore confirmation with the backup's facts, and the result of a flow.
import { useId, useState } from "react";
import { localeTag } from "../preferences/common/i18n.js";
import { useTranslation } from "../preferences/ui/language.js";
import { Modal } from "../preferences/ui/modal.js";
import "./portable-dialogs.css";

export type IcsSpaceScope = "current" | "all";
export interface IcsExportChoice {
  scope: IcsSpaceScope;
  from: string | null;
  to: string | null;
}

export interface IcsExportDialogProps {
  busy: boolean;
  error: string | null;
  onClose: () => void;
  onExport: (choice: IcsExportChoice) => void;
}

/** Export is possible for all dates, or for a custom range with both ends and `from` not after `to`. */
export function icsChoiceReady(dateScope: "all" | "custom", from: string, to: string): boolean {
  return dateScope === "all" || (from !== "" && to !== "" && from <= to);
}

export function IcsExportDialog({ busy, error, onClose, onExport }: IcsExportDialogProps) {
  const { t } = useTranslation();
  const [scope, setScope] = useState<IcsSpaceScope>("current");
  const [dateScope, setDateScope] = useState<"all" | "custom">("all");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const id = useId();
  const ready = !busy && icsChoiceReady(dateScope, from, to);
  const custom = dateScope === "custom";
  return (
    <Modal
      title={t("portable.icsTitle")}
      onClose={onClose}
      busy={busy}
      boxClassName="portable-dialog"
      footer={
        <>
          <button type="button" className="prefs-button" disabled={busy} onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="prefs-button primary"
            disabled={!ready}
            onClick={() => onExport({ scope, from: custom ? from : null, to: custom ? to : null })}
          >
            {busy ? t("portable.exporting") : t("portable.export")}
          </button>
        </>
      }
    >
      <div className="portable-field">
        <label htmlFor={`${id}-space`}>{t("portable.spaceScope")}</label>
        <select id={`${id}-space`} value={scope} disabled={busy} onChange={(event) => setScope(event.target.value === "all" ? "all" : "current")}>
          <option value="current">{t("portable.currentSpace")}</option>
          <option value="all">{t("portable.allSpaces")}</option>
        </select>
      </div>
      <div className="portable-field">
        <label htmlFor={`${id}-dates`}>{t("portable.dateScope")}</label>
        <select id={`${id}-dates`} value={dateScope} disabled={busy} onChange={(event) => setDateScope(event.target.value === "custom" ? "custom" : "all")}>
          <option value="all">{t("portable.allDates")}</option>
          <option value="custom">{t("portable.customDates")}</option>
        </select>
      </div>
      {custom ? (
        <div className="portable-range">
          <div className="portable-field">
            <label htmlFor={`${id}-from`}>{t("portable.from")}</label>
            <input id={`${id}-from`} type="date" value={from} disabled={busy} onChange={(event) => setFrom(event.target.value)} />
          </div>
          <div className="portable-field">
            <label htmlFor={`${id}-to`}>{t("portable.to")}</label>
            <input id={`${id}-to`} type="date" value={to} disabled={busy} onChange={(event) => setTo(event.target.value)} />
          </div>
        </div>
      ) : null}
      <p className="portable-note">{t("portable.icsNote")}</p>
      {error !== null ? (
        <p className="portable-error" role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}

/** What the restore dialog shows of a backup's manifest. */
export interface BackupManifestFacts {
  appVersion: string;
  createdAt: string;
  database: { bytes: number };
  counts: { spaces: number; tasks: number };
}

export interface RestoreSelectionView {
  token: string;
  fileName: string;
  manifest: BackupManifestFacts;
}

/** The size of a database in megabytes, at most one fraction digit, in the language's locale. */
export function backupSizeText(bytes: number, language: string): string {
  const megabytes = new Intl.NumberFormat(localeTag(language), { maximumFractionDigits: 1 }).format(bytes / 1024 / 1024);
  return `${megabytes} MB`;
}

function createdText(createdAt: string, language: string): string {
  const time = new Date(createdAt);
  if (Number.isNaN(time.getTime())) return createdAt;
  return new Intl.DateTimeFormat(localeTag(language), { dateStyle: "medium", timeStyle: "short" }).format(time);
}

export interface BackupRestoreDialogProps {
  selection: RestoreSelectionView;
  busy: boolean;
  error: string | null;
  onClose: () => void;
  onConfirm: () => void;
}

export function BackupRestoreDialog({ selection, busy, error, onClose, onConfirm }: BackupRestoreDialogProps) {
  const { t, language } = useTranslation();
  const { manifest } = selection;
  return (
    <Modal
      title={t("portable.restoreTitle")}
      onClose={onClose}
      busy={busy}
      boxClassName="portable-dialog"
      footer={
        <>
          <button type="button" className="prefs-button" disabled={busy} onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button type="button" className="prefs-button primary" disabled={busy} onClick={onConfirm}>
            {busy ? t("portable.restoring") : t("portable.restoreConfirm")}
          </button>
        </>
      }
    >
      <p>
        <strong className="portable-file">{selection.fileName}</strong>
      </p>
      <p className="portable-facts">
        {t("portable.backupFacts", {
          created: createdText(manifest.createdAt, language),
          version: manifest.appVersion,
          size: backupSizeText(manifest.database.bytes, language),
          spaces: String(manifest.counts.spaces),
          tasks: String(manifest.counts.tasks),
        })}
      </p>
      <p className="portable-warning">{t("portable.restoreWarning")}</p>
      <p className="portable-note">{t("portable.restoreRecovery")}</p>
      {error !== null ? (
        <p className="portable-error" role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}

export interface PortableResultDialogProps {
  title: string;
  message: string;
  onClose: () => void;
}

export function PortableResultDialog({ title, message, onClose }: PortableResultDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal
      title={title}
      onClose={onClose}
      boxClassName="portable-dialog"
      footer={
        <button type="button" className="prefs-button primary" onClick={onClose}>
          {t("common.ok")}
        </button>
      }
    >
      <p className="portable-result">{message}</p>
    </Modal>
  );
}
