// The archived calendars: restore one, or delete it with its tasks after a question
// asked in its own row. One row asks at a time; actions run one at a time.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { spaceAccentColor } from "../app-shell/common/settings/index.js";
import { Modal } from "../preferences/ui/modal.js";
import { useTranslation } from "../preferences/ui/language.js";
import type { SpaceRecord } from "../store/common/records.js";
import { accentVariables } from "./colors.js";
import type { SpaceAccent } from "./display-state.js";
import { editorTextsFor } from "./editor-texts.js";
import { useSaveAction } from "./save-action.js";
import "./calendar-switcher.css";

/**
 * Lists the calendars whose archivedAt is set and lets the user restore one or delete it for good,
 * with a confirming question inside the row. The dialog never removes a row itself: a handler runs
 * through the save action, and the row goes when the parent passes a new spaces array. Buttons
 * carry a data-action key made of a verb and the calendar id, and focus is moved by such keys,
 * because the target may not exist until the next render. Opening or closing a question leaves its
 * key in focusNext, while an action leaves its key in startedBy until saving ends.
 */
export interface ArchivedCalendarsDialogProps {
  /** Every calendar; the archived ones are listed. */
  spaces: readonly SpaceRecord[];
  spaceAccents: Readonly<Record<string, SpaceAccent>>;
  onClose: () => void;
  onUnarchive: (spaceId: string) => unknown;
  onDeletePermanently: (spaceId: string) => unknown;
}

/**
 * Compares attribute values in a loop instead of building a selector from the key, so an id with
 * quotes or brackets needs no escaping. The root is null while the empty text stands in place of
 * the list.
 */
function findButton(root: HTMLElement | null, key: string): HTMLButtonElement | null {
  if (root === null) return null;
  for (const button of root.querySelectorAll<HTMLButtonElement>("button[data-action]")) if (button.getAttribute("data-action") === key) return button;
  return null;
}

export function ArchivedCalendarsDialog({ spaces, spaceAccents, onClose, onUnarchive, onDeletePermanently }: ArchivedCalendarsDialogProps) {
  const { t, language } = useTranslation();
  const texts = editorTextsFor(language);
  // The Modal and Done both use this close rather than onClose directly, so closing goes through
  // the same hook as the actions.
  const { saving, failed, save, close, resetFailure } = useSaveAction(onClose);
  // A single id rather than a flag per row, which is what limits the dialog to one question:
  // asking about Trip replaces the question about Work.
  const [askingId, setAskingId] = useState<string | null>(null);
  const listRef = useRef<HTMLUListElement | null>(null);
  const doneRef = useRef<HTMLButtonElement | null>(null);
  const startedBy = useRef<string | null>(null);
  // The saving value last handled by the focus effect. It starts as false, so the first render
  // does not count as the end of a save and takes no focus.
  const wasSaving = useRef(false);
  // Where the focus goes once the question has been drawn or removed.
  const focusNext = useRef<string | null>(null);

  const archived = spaces.filter((space) => space.archivedAt !== null);
  // The question goes with its calendar.
  const asking = askingId !== null && archived.some((space) => space.spaceId === askingId) ? askingId : null;
  // Hiding the question during render is not enough. If the id stayed in state, the question would
  // come back as soon as the same calendar was archived again.
  useEffect(() => {
    if (askingId !== null && asking === null) setAskingId(null);
  }, [askingId, asking]);

  // Runs after every render, since the wanted button may only just have been drawn: asking about
  // "trip" leaves "keep:trip", the Cancel button inside the new question. The key is cleared
  // before use, so later renders do not pull the focus back.
  useLayoutEffect(() => {
    const key = focusNext.current;
    if (key === null) return;
    focusNext.current = null;
    findButton(listRef.current, key)?.focus({ preventScroll: true });
  });

  // Acts only when saving turns from true to false. The buttons are disabled during a save and a
  // disabled button cannot take focus, so this has to wait for the render that enables them again.
  useLayoutEffect(() => {
    if (saving === wasSaving.current) return;
    wasSaving.current = saving;
    if (saving) return;
    const key = startedBy.current;
    startedBy.current = null;
    // After a failed delete "delete:work" is still in the list and gets the focus. After a
    // successful one its row may be gone, and Done takes it instead.
    const target = (key === null ? null : findButton(listRef.current, key)) ?? doneRef.current;
    target?.focus({ preventScroll: true });
  }, [saving]);

  // The key is stored before the save starts, so it is in place whenever the saving state ends.
  const run = (key: string, action: () => unknown) => {
    startedBy.current = key;
    void save(action);
  };

  // A null id closes the question. Clearing the failure first keeps an error from one attempt from
  // showing beside the next question.
  const ask = (spaceId: string | null, focusKey: string) => {
    if (saving) return;
    resetFailure();
    setAskingId(spaceId);
    focusNext.current = focusKey;
  };

  return (
    <Modal
      title={t("space.archivedTitle")}
      onClose={close}
      busy={saving}
      boxClassName="archived-calendars-dialog"
      footer={
        <button ref={doneRef} type="button" className="prefs-button primary" disabled={saving} onClick={close}>
          {t("prefs.done")}
        </button>
      }
    >
      <p className="archived-calendars-note">{t("space.archivedNote")}</p>
      {archived.length === 0 ? (
        <p className="archived-calendars-empty">{t("space.archivedEmpty")}</p>
      ) : (
        <ul ref={listRef} className="archived-calendars">
          {archived.map((space) => {
            const id = space.spaceId;
            // The index in the full list, not among the archived rows: in home, work, trip the
            // last has position 2, though it is the second row. It is the colour fallback for a
            // calendar without a numeric sortOrder. The lookup works by identity, as filter keeps
            // the same objects.
            const position = spaces.indexOf(space);
            // The own-property check keeps an id such as "constructor" from finding something
            // inherited from Object.prototype.
            const dotStyle = (Object.hasOwn(spaceAccents, id) ? spaceAccents[id]!.vars : accentVariables(spaceAccentColor(space, typeof space.sortOrder === "number" ? space.sortOrder : position))) as unknown as CSSProperties;
            return (
              <li key={id} className="archived-calendar">
                <span className="archived-calendar-dot" aria-hidden="true" style={dotStyle} />
                <span className="archived-calendar-name">{space.name}</span>
                <button type="button" className="prefs-button compact" data-action={`restore:${id}`} disabled={saving} onClick={() => run(`restore:${id}`, () => onUnarchive(id))}>
                  {t("space.restoreAction")}
                </button>
                <button type="button" className="prefs-button compact" data-action={`ask:${id}`} disabled={saving} onClick={() => ask(id, `keep:${id}`)}>
                  {t("space.deletePermanent")}
                </button>
                {asking === id ? (
                  <div className="archived-calendar-question" role="group" aria-label={t("space.deletePermanent")}>
                    <span>{t("space.deleteConfirm", { name: space.name })}</span>
                    <button type="button" className="prefs-button compact" data-action={`keep:${id}`} disabled={saving} onClick={() => ask(null, `ask:${id}`)}>
                      {t("space.deleteCancel")}
                    </button>
                    <button type="button" className="prefs-button compact primary" data-action={`delete:${id}`} disabled={saving} onClick={() => run(`delete:${id}`, () => onDeletePermanently(id))}>
                      {t("space.deleteConfirmAction")}
                    </button>
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      {failed ? (
        <p className="calendar-dialog-failure" role="alert">
          {texts.writeFailed}
        </p>
      ) : null}
      {saving ? <p role="status">{texts.saving}</p> : null}
    </Modal>
  );
}
