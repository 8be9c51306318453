// The notice above the calendar while the root view holds a failed read or a failed
// command: what went wrong, what a refresh does, and the refresh itself. The refresh
// is single flight; while it runs the button stays focusable and in the tab order
// (a disabled button would drop the focus to the page), marked busy instead.
import { useCallback, useRef, useState } from "react";
import { useTranslation } from "../preferences/ui/language.js";
import { editorTextsFor } from "./editor-texts.js";
import "./save-failure-notice.css";

/** The notice's outer element; focus inside it is moved on after a refresh removes it. */
export const saveFailureNoticeSelector = ".save-failure-notice";

export interface SaveFailureNoticeProps {
  kind: "read" | "write";
  /** The failure's text, shown as plain text under the technical details; may be empty. */
  detail: string;
  /** Completes when the calendar was read again; fails when it was not. */
  onRefresh: () => Promise<void> | void;
}

export function SaveFailureNotice({ kind, detail, onRefresh }: SaveFailureNoticeProps) {
  const { language } = useTranslation();
  const texts = editorTextsFor(language);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const inFlight = useRef(false);

  const refresh = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setRefreshing(true);
    setRefreshFailed(false);
    try {
      await onRefresh();
    } catch {
      setRefreshFailed(true);
    } finally {
      inFlight.current = false;
      setRefreshing(false);
    }
  }, [onRefresh]);

  const status = refreshing ? texts.refreshing : refreshFailed ? texts.refreshFailed : "";
  return (
    <section className="save-failure-notice" data-kind={kind}>
      <div className="save-failure-message" role="alert" aria-atomic="true">
        <p className="save-failure-summary">{kind === "read" ? texts.readFailed : texts.writeFailed}</p>
        <p className="save-failure-hint">{kind === "read" ? texts.readRecovery : texts.writeRecovery}</p>
      </div>
      <div className="save-failure-actions">
        <button
          type="button"
          className="save-failure-refresh"
          aria-busy={refreshing}
          aria-disabled={refreshing}
          onClick={() => void refresh()}
        >
          {texts.refresh}
        </button>
        <span className="save-failure-status" role="status" aria-live="polite">
          {status}
        </span>
      </div>
      {detail !== "" ? (
        <details className="save-failure-details">
          <summary>{texts.technicalDetails}</summary>
          <pre>{detail}</pre>
        </details>
      ) : null}
    </section>
  );
}
