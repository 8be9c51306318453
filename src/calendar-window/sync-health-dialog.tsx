// Where sync stands, with a retry and an acknowledgement per conflict. Everything
// here comes from the coordinator's snapshot and the latest bootstrap; values from
// other computers are shown as text only.
import { useState } from "react";
import type { Language } from "../app-shell/common/settings/display-settings.js";
import { dialogTextsFor, formatDateTime } from "../preferences/common/dialog-texts.js";
import { Modal } from "../preferences/ui/modal.js";
import type { SyncConflict } from "../store/common/records.js";
import type { SyncSnapshot } from "./sync-coordinator.js";
import { cleanStatusText, explainConflict, redactForDisplay } from "./conflict-explain.js";
import "./sync-dialogs.css";

export interface SyncHealthDialogProps {
  language: Language;
  snapshot: SyncSnapshot;
  /**
   * Loaded apart from snapshot.conflicts, which is only a count. An empty list with a count above
   * zero is shown as details not yet loaded.
   */
  conflicts: readonly SyncConflict[];
  /**
   * Null means that no name is known; it is handed on to explainConflict as the label.
   */
  describeEntity: (entityType: string, entityId: string) => string | null;
  onClose: () => void;
  /**
   * A rejection is what raises the failure message. A promise that resolves counts as success
   * here, and the outcome of the sync itself shows through the snapshot.
   */
  onRetry: () => Promise<unknown>;
  onAcknowledgeConflict: (conflictId: string) => Promise<unknown>;
}

/**
 * The attention flag changes only the class; the caller decides when a number deserves it, and the
 * queued figure never does.
 */
function Figure({ label, value, attention }: { label: string; value: number; attention: boolean }) {
  return (
    <div className={attention ? "sync-health-figure attention" : "sync-health-figure"}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Holds no sync data of its own: the state below covers only the actions started here, and the
 * rest follows the props on each render.
 */
export function SyncHealthDialog(props: SyncHealthDialogProps) {
  const { language, snapshot, conflicts, describeEntity, onClose } = props;
  const texts = dialogTextsFor(language);
  const sync = texts.sync;
  const [retrying, setRetrying] = useState(false);
  // The id of the conflict being acknowledged, or null. One value for the whole list means that a
  // single acknowledgement blocks the buttons of all entries, while just the matching one changes
  // its label.
  const [acknowledging, setAcknowledging] = useState<string | null>(null);
  // Shared by retry and acknowledge: starting either one clears the message left by the other.
  const [actionError, setActionError] = useState(false);
  // Taken from the snapshot, so a run started by a timer or by focus also disables the retry
  // button, not just one started from this dialog.
  const syncing = snapshot.phase === "syncing";
  // A null here leaves out the error row altogether, label included.
  const lastError = cleanStatusText(snapshot.lastError);
  // Null until the coordinator has finished its first run, and the last-cycle section is left out
  // until then.
  const result = snapshot.lastResult;

  const retry = async () => {
    // Repeats the button's own condition for a run under way, so that a call which gets past the
    // disabled state still starts nothing.
    if (retrying || syncing) return;
    setRetrying(true);
    setActionError(false);
    try {
      // Awaited inside the try so that a rejected promise, and not just a direct throw, reaches
      // the catch.
      await props.onRetry();
    } catch {
      setActionError(true);
    } finally {
      // Runs after success and failure alike; without it one failed retry would leave the button
      // disabled for as long as the dialog stays open.
      setRetrying(false);
    }
  };
  const acknowledge = async (conflictId: string) => {
    // Tests for any id, not just this one: a second conflict clicked during the wait is ignored
    // and not queued.
    if (acknowledging !== null) return;
    setAcknowledging(conflictId);
    setActionError(false);
    try {
      await props.onAcknowledgeConflict(conflictId);
    } catch {
      setActionError(true);
    } finally {
      // Frees the list whatever the outcome. The entry itself goes away only when the parent
      // passes a list without it.
      setAcknowledging(null);
    }
  };

  return (
    <Modal title={sync.title} onClose={onClose} boxClassName="sync-health-dialog">
      <p className={`sync-health-phase phase-${snapshot.phase}`}>
        {sync.phase}: <strong>{sync.phases[snapshot.phase] ?? String(snapshot.phase)}</strong>
      </p>
      <dl className="sync-health-figures">
        <Figure label={sync.queued} value={snapshot.queued} attention={false} />
        <Figure label={sync.conflicts} value={snapshot.conflicts} attention={snapshot.conflicts > 0} />
        <Figure label={sync.quarantined} value={snapshot.quarantined} attention={snapshot.quarantined > 0} />
      </dl>
      <dl className="sync-health-details">
        <dt>{sync.lastSuccess}</dt>
        <dd>{formatDateTime(snapshot.lastSuccessAt, language)}</dd>
        <dt>{sync.lastAttempt}</dt>
        <dd>{formatDateTime(snapshot.lastAttemptAt, language)}</dd>
        <dt>{sync.retryAt}</dt>
        <dd>{formatDateTime(snapshot.retryAt, language)}</dd>
        <dt>{sync.consecutiveFailures}</dt>
        <dd>{snapshot.consecutiveFailures}</dd>
        {lastError === null ? null : (
          <>
            <dt>{sync.lastError}</dt>
            <dd>
              <code>{lastError}</code>
            </dd>
          </>
        )}
      </dl>
      {result === null ? null : <LastCycle language={language} result={result} />}
      {actionError ? (
        <p className="sync-dialog-failure" role="alert">
          {texts.common.actionFailed}
        </p>
      ) : null}
      <div className="sync-health-actions">
        <button type="button" className="prefs-button primary" disabled={retrying || syncing || snapshot.phase === "signedOut"} onClick={() => void retry()}>
          {retrying || syncing ? sync.retrying : sync.retry}
        </button>
      </div>
      <section className="sync-conflicts" aria-label={sync.conflictList}>
        <h3>{sync.conflictList}</h3>
        {conflicts.length === 0 ? (
          <p className="sync-conflicts-empty">{snapshot.conflicts > 0 ? sync.conflictUnavailable : sync.conflictEmpty}</p>
        ) : (
          <ul className="sync-conflict-list">
            {conflicts.map((conflict) => (
              <ConflictEntry
                key={conflict.conflictId}
                language={language}
                conflict={conflict}
                label={describeEntity(conflict.entityType, conflict.entityId)}
                acknowledging={acknowledging}
                onAcknowledge={() => void acknowledge(conflict.conflictId)}
              />
            ))}
          </ul>
        )}
      </section>
    </Modal>
  );
}

/**
 * The counts are shown for a failed run as well; one that threw reports 0 for all three, next to
 * its error text.
 */
function LastCycle({ language, result }: { language: Language; result: NonNullable<SyncSnapshot["lastResult"]> }) {
  const sync = dialogTextsFor(language).sync;
  // The type is checked at run time, so a value that is not a string counts as no error and its
  // line is left out.
  const error = cleanStatusText(typeof result.error === "string" ? result.error : null);
  // Handled apart from the error, so a result that carries both shows two lines. Optional chaining
  // covers a run that was not blocked.
  const reason = cleanStatusText(typeof result.blocked?.reason === "string" ? result.blocked.reason : null);
  return (
    <section className="sync-health-cycle">
      <h3>{sync.lastCycle}</h3>
      <p>{sync.cycleSummary(result.pushed, result.pulled, result.backfilled)}</p>
      {error === null ? null : (
        <p>
          <code>{error}</code>
        </p>
      )}
      {reason === null ? null : (
        <p>
          <code>{reason}</code>
        </p>
      )}
    </section>
  );
}

function ConflictEntry({ language, conflict, label, acknowledging, onAcknowledge }: {
  language: Language;
  conflict: SyncConflict;
  label: string | null;
  /**
   * May be the id of another entry: any value disables this button, but the waiting label needs
   * this conflict's own id.
   */
  acknowledging: string | null;
  onAcknowledge: () => void;
}) {
  const sync = dialogTextsFor(language).sync;
  // Supplies the readable heading, summary and values. The raw section below goes back to the
  // conflict itself and passes both values through redactForDisplay before showing them.
  const explained = explainConflict(conflict, language, label);
  return (
    <li className="sync-conflict">
      <div className="sync-conflict-head">
        <h4>{`${explained.entity} · ${explained.field}`}</h4>
        <span className="sync-conflict-time">{`${sync.createdAt}: ${formatDateTime(conflict.createdAt, language)}`}</span>
        <button type="button" className="prefs-button" disabled={acknowledging !== null} onClick={onAcknowledge}>
          {acknowledging === conflict.conflictId ? sync.acknowledging : sync.acknowledge}
        </button>
      </div>
      <p className="sync-conflict-summary">{explained.summary}</p>
      <dl className="sync-conflict-values">
        <div className="sync-conflict-value retained">
          <dt>{sync.winner}</dt>
          <dd>{explained.winner}</dd>
        </div>
        <div className="sync-conflict-value">
          <dt>{sync.loser}</dt>
          <dd>{explained.loser}</dd>
        </div>
      </dl>
      <details className="sync-conflict-raw">
        <summary>{sync.rawDetails}</summary>
        <p>{`${sync.entity}: ${conflict.entityType} · ${conflict.entityId}`}</p>
        <p>{`${sync.field}: ${conflict.fieldGroup}`}</p>
        <pre>{redactForDisplay(conflict.winner, language)}</pre>
        <pre>{redactForDisplay(conflict.loser, language)}</pre>
      </details>
    </li>
  );
}
