// The updater in the calendar window: the title bar's indicator with the one next
// step, the details button, and the details dialog. All of it is drawn from the
// last status alone; release notes and error codes are shown as text, never markup.
import { useState, type ReactNode } from "react";
import type { Language } from "../app-shell/common/settings/index.js";
import { dialogTextsFor, formatByteSize, formatDateTime, updateStateLabel } from "../preferences/common/dialog-texts.js";
import { translate } from "../preferences/common/i18n.js";
import { Icon } from "../preferences/ui/icon.js";
import { Modal } from "../preferences/ui/modal.js";
import type { UpdateStatus } from "../updater/common/status.js";
import {
  indicatorReadyAction, primaryUpdateAction, rawReleaseNotes, releaseNotesFor, shownPercent, type UpdateAction,
} from "../updater/common/update-view.js";
import { cleanStatusText } from "./conflict-explain.js";
import "./task-dialogs.css";
import "./update-indicator.css";

/**
 * Texts arrive translated through a prop, so the indicator looks none up itself. All but
 * downloading are shown exactly as they stand.
 */
export interface UpdateIndicatorLabels {
  download: string;
  restart: string;
  /** With "{progress}" where the percent goes. */
  downloading: string;
  applying: string;
  details: string;
  openManual: string;
}

/**
 * The manual-install text comes from the dialog's own set, so the title bar and the details dialog
 * use the same words for that step.
 */
export function updateIndicatorLabels(language: Language): UpdateIndicatorLabels {
  return {
    download: translate(language, "updateIndicator.download"),
    restart: translate(language, "updateIndicator.restart"),
    downloading: translate(language, "updateIndicator.downloading"),
    applying: translate(language, "updateIndicator.applying"),
    details: translate(language, "updateIndicator.details"),
    openManual: dialogTextsFor(language).update.openManual,
  };
}

/**
 * Being a type guard, this also removes null for the code after it. A suppressed notification
 * hides the indicator in every state, a running download included.
 */
const isShown = (status: UpdateStatus | null): status is UpdateStatus => status !== null && status.supported && !status.notificationSuppressed;

export interface UpdateIndicatorProps {
  status: UpdateStatus | null;
  language: Language;
  labels: UpdateIndicatorLabels;
  onDownload: () => void;
  onRestart: () => void;
  onOpenManual: () => void;
  onOpenDetails: () => void;
}

/**
 * The label becomes the accessible name in place of the children, which gives the icon-only
 * restart button a name. The tooltip is separate because it may hold whole release notes.
 */
function ActionButton({ label, tooltip, className, onClick, children }: {
  label: string;
  tooltip: string;
  className: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`title-action ${className}`} title={tooltip} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Draws at most one control: the branches are tried in order and the first match returns. The
 * downloading and available states are settled before indicatorReadyAction is asked, so its answer
 * matters only for the remaining states.
 */
export function UpdateIndicator({ status, language, labels, onDownload, onRestart, onOpenManual, onOpenDetails }: UpdateIndicatorProps) {
  if (!isShown(status)) return null;
  const notes = rawReleaseNotes(status, language);
  // Notes replace the label as tooltip only when there are some; an empty string would leave the
  // button without a tooltip. The title attribute takes plain text, so any markup in the notes
  // appears literally.
  const tip = (label: string) => (notes !== "" ? notes : label);
  if (status.state === "downloading") {
    // One number feeds the label, the visible text and the bar width, so they cannot disagree: 42
    // gives "42%" and a 42% wide bar. The label receives the bare number, and only its first
    // "{progress}" is replaced.
    const percent = shownPercent(status);
    return (
      <ActionButton label={labels.downloading.replace("{progress}", String(percent))} tooltip={labels.details} className="title-update title-update-progress" onClick={onOpenDetails}>
        <span className="title-update-percent">{percent}%</span>
        <span className="title-update-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <span style={{ width: `${percent}%` }} />
        </span>
      </ActionButton>
    );
  }
  if (status.state === "available") {
    return (
      <ActionButton label={labels.download} tooltip={tip(labels.download)} className="title-update title-update-download" onClick={onDownload}>
        <Icon name="download" />
        <span className="title-update-text">{labels.download}</span>
      </ActionButton>
    );
  }
  // The answer is either a manual install, a restart or neither; with neither, control falls
  // through to the applying check.
  const ready = indicatorReadyAction(status);
  if (ready === "manual") {
    return (
      <ActionButton label={labels.openManual} tooltip={tip(labels.openManual)} className="title-update title-update-manual" onClick={onOpenManual}>
        <Icon name="folder" />
        <span className="title-update-text">{labels.openManual}</span>
      </ActionButton>
    );
  }
  if (ready === "restart") {
    return (
      <ActionButton label={labels.restart} tooltip={tip(labels.restart)} className="title-update title-update-restart" onClick={onRestart}>
        <Icon name="rotate-ccw" />
      </ActionButton>
    );
  }
  // Nothing can be clicked while the update is being applied, so this is a plain text span, with a
  // polite live region to have the change announced.
  if (status.state === "applying") {
    return (
      <span className="title-update-applying" role="status" aria-live="polite">
        {labels.applying}
      </span>
    );
  }
  // An error with no ready action ends here and shows no indicator. The details button still
  // accepts that state, provided there is a release.
  return null;
}

/**
 * Shared by the details button and the dialog's remind and skip buttons, so a state added here
 * shows up in both places. While applying, neither is offered.
 */
const detailStates = new Set(["available", "downloading", "ready", "error"]);

/**
 * A release is required here, whereas the dialog itself copes without one. The supported flag is
 * not consulted; the dialog has its own line for an unsupported status.
 */
export function UpdateDetailsButton({ status, label, onOpen }: { status: UpdateStatus | null; label: string; onOpen: () => void }) {
  if (status === null || status.release === null || status.notificationSuppressed || !detailStates.has(status.state)) return null;
  return (
    <button type="button" className="title-action title-update-details" title={label} aria-label={label} onClick={onOpen}>
      <Icon name="info" />
    </button>
  );
}

/**
 * The actions return promises because the dialog waits on them: its buttons stay disabled until
 * the promise settles, and a rejection becomes the failure message.
 */
export interface UpdateDetailsDialogProps {
  language: Language;
  status: UpdateStatus;
  onClose: () => void;
  onDownload: () => Promise<void>;
  onRestart: () => Promise<void>;
  onOpenManual: () => Promise<void>;
  onRemindLater: (version: string) => Promise<void>;
  onSkip: (version: string) => Promise<void>;
}

/**
 * Names the button whose action is pending, so that only this one is marked busy although all of
 * them are disabled.
 */
type Running = UpdateAction | "remindLater" | "skip";

function UpdateDetailRow({ label, value, code = false }: { label: string; value: string; code?: boolean }) {
  return (
    <div className="update-detail-row">
      <dt>{label}</dt>
      <dd>{code ? <code>{value}</code> : value}</dd>
    </div>
  );
}

/**
 * Only the pending action and the failure flag are local state. Everything else is worked out from
 * the status on each render, so an open dialog follows a download from one status to the next.
 */
export function UpdateDetailsDialog(props: UpdateDetailsDialogProps) {
  const { language, status } = props;
  const texts = dialogTextsFor(language);
  const update = texts.update;
  const [running, setRunning] = useState<Running | null>(null);
  const [failed, setFailed] = useState(false);
  // Falls back to availableVersion when there is no release. If both are missing, the version row
  // shows the "none" text and the remind and skip buttons disappear, since they need a version to
  // pass on.
  const version = status.release?.version ?? status.availableVersion;
  const primary = primaryUpdateAction(status);
  // An error code that cleans to nothing becomes an empty string, which leaves out its row below.
  const errorText = cleanStatusText(status.errorCode) ?? "";
  const notes = releaseNotesFor(status, language);
  const percent = shownPercent(status);

  // Lets one action run at a time and clears the previous failure before starting. Both outcomes
  // reset running, otherwise the buttons would stay disabled. A rejection ends here as the failure
  // flag, and success does not close the dialog.
  const run = (which: Running, action: () => Promise<void>) => {
    if (running !== null) return;
    setRunning(which);
    setFailed(false);
    action().then(
      () => setRunning(null),
      () => {
        setFailed(true);
        setRunning(null);
      },
    );
  };
  // Each pair holds the idle text first and the busy text second. With running equal to
  // "download", the download button takes index 1 and shows the downloading text.
  const primaryLabel: Record<UpdateAction, [string, string]> = {
    download: [update.download, update.downloading],
    manual: [update.openManual, update.openingManual],
    restart: [update.restart, update.restarting],
  };
  const primaryHandler: Record<UpdateAction, () => Promise<void>> = {
    download: props.onDownload,
    manual: props.onOpenManual,
    restart: props.onRestart,
  };
  // The null check also narrows version to a string inside the click handlers below, so they can
  // pass it on without another test.
  const choices = version !== null && detailStates.has(status.state);
  const footer = (
    <>
      {primary !== null ? (
        <button type="button" className="task-dialog-button primary" disabled={running !== null} aria-busy={running === primary} onClick={() => run(primary, primaryHandler[primary])}>
          {primaryLabel[primary][running === primary ? 1 : 0]}
        </button>
      ) : null}
      {choices ? (
        <>
          <button type="button" className="task-dialog-button" disabled={running !== null} aria-busy={running === "remindLater"} onClick={() => run("remindLater", () => props.onRemindLater(version))}>
            {update.remindLater}
          </button>
          <button type="button" className="task-dialog-button update-skip" disabled={running !== null} aria-busy={running === "skip"} onClick={() => run("skip", () => props.onSkip(version))}>
            {update.skip}
          </button>
        </>
      ) : null}
    </>
  );
  // Rows for optional values are left out when the value is missing, while the last check is
  // listed regardless. During a download the bar needs only the percent; the byte counts below it
  // wait until status.progress exists.
  return (
    <Modal title={update.title} onClose={props.onClose} footer={footer} boxClassName="update-details-dialog">
      <p className="update-details-state" role="status" aria-live="polite">
        {update.state}: {updateStateLabel(language, status.state)}
      </p>
      <dl className="update-details-rows">
        <UpdateDetailRow label={update.currentVersion} value={status.currentVersion} />
        <UpdateDetailRow label={update.availableVersion} value={version ?? texts.common.none} />
        {status.release !== null ? <UpdateDetailRow label={update.size} value={formatByteSize(status.release.size, language)} /> : null}
        {status.release?.publishedAt ? <UpdateDetailRow label={update.publishedAt} value={formatDateTime(status.release.publishedAt, language)} /> : null}
        <UpdateDetailRow label={update.lastCheckedAt} value={formatDateTime(status.lastCheckedAt, language)} />
        {status.remindAfter !== null ? <UpdateDetailRow label={update.remindAfter} value={formatDateTime(status.remindAfter, language)} /> : null}
        {status.skippedVersion !== null ? <UpdateDetailRow label={update.skippedVersion} value={status.skippedVersion} /> : null}
        {errorText !== "" ? <UpdateDetailRow label={update.errorCode} value={errorText} code /> : null}
      </dl>
      {status.state === "downloading" ? (
        <section className="update-details-progress">
          <h3>
            {update.progress} {percent}%
          </h3>
          <progress max={100} value={percent} />
          {status.progress !== null ? (
            <p>{update.receivedOfTotal(formatByteSize(status.progress.receivedBytes, language), formatByteSize(status.progress.totalBytes, language))}</p>
          ) : null}
        </section>
      ) : null}
      <section className="update-details-notes">
        <h3>{update.releaseNotes}</h3>
        <p>{notes !== "" ? notes : update.noNotes}</p>
      </section>
      {!status.supported ? <p className="update-details-unsupported">{update.unsupported}</p> : null}
      {failed ? (
        <p className="update-details-failure" role="alert">
          {texts.common.actionFailed}
        </p>
      ) : null}
    </Modal>
  );
}
