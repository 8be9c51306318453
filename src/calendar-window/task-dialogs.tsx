// The dialogs that act on one task: what to delete after a repeating task's line was
// erased, the task's reminder, and its repeat rule. The root view owns the targets and
// sends the commands; these only read the user's choice.
import { useId, useRef, useState } from "react";
import { formatLongDate, weekdayName } from "../preferences/common/i18n.js";
import { Modal } from "../preferences/ui/modal.js";
import { useTranslation } from "../preferences/ui/language.js";
import type { PendingRemoval } from "../store/common/answers.js";
import { weekdayOf, type DateKey } from "../store/common/dates.js";
import type { DayTask, RecurrenceRule } from "../store/common/records.js";
import { hasExplicitOffsetText, reminderInputValue } from "../store/common/reminder-time.js";
import type { RemovalChoice } from "./calendar-session.js";
import { editorTextsFor } from "./editor-texts.js";
import { hasNativeBridge } from "./native-bridge.js";
import { useSaveAction } from "./save-action.js";
import { keepRuleLabel, maxRepeatInterval, parseRepeatInterval, repeatFormFromRule, ruleFromRepeatForm, validateRepeatForm, type RepeatType } from "./repeat-form.js";
import "./task-dialogs.css";

// ---------------------------------------------------------------------------

export interface RecurringDeletePromptProps {
  readonly removal: PendingRemoval;
  /**
   * May return a promise; the buttons stay disabled until it settles. A rejection is swallowed
   * here, so the caller has to report it.
   */
  readonly onChoose: (choice: RemovalChoice) => Promise<void> | void;
  /**
   * When given, it replaces the "cancel" choice, which then never reaches `onChoose`.
   */
  readonly onCancel?: () => void;
}

/**
 * In the order shown, from the narrowest deletion to the widest. `label` and `hint` are
 * translation keys, and `as const` keeps them and the choices as literal types. Cancelling has no
 * row, since it comes from the footer or the modal's own close.
 */
const removalChoices = [
  { choice: "occurrence", label: "deleteRecurring.occurrence", hint: "deleteRecurring.occurrenceHint" },
  { choice: "future", label: "deleteRecurring.future", hint: "deleteRecurring.futureHint" },
  { choice: "series", label: "deleteRecurring.series", hint: "deleteRecurring.seriesHint" },
] as const;

/**
 * The prompt never closes itself. It disappears when its owner stops rendering it, which lets a
 * failed choice leave it on screen to be answered again.
 */
export function RecurringDeletePrompt({ removal, onChoose, onCancel }: RecurringDeletePromptProps) {
  const { t, language } = useTranslation();
  const [busy, setBusy] = useState(false);
  // Changes at once, while `busy` is seen only after the next render. Two clicks handled in the
  // same render would both find `busy` false, and both would send a command.
  const sending = useRef(false);
  // Takes one choice at a time and drops the rest. `onChoose` is called inside a `then`, so that
  // even an error it throws directly becomes a rejection and the guard is still released.
  const choose = (choice: RemovalChoice): void => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    // The root view reports a failure and keeps the removal, so the prompt stays.
    void Promise.resolve()
      .then(() => onChoose(choice))
      .catch(() => undefined)
      .finally(() => {
        // Released after success and failure alike; otherwise a failed choice could not be
        // repeated.
        sending.current = false;
        setBusy(false);
      });
  };
  // Shared by the footer button and the modal's close. Without `onCancel` it goes through
  // `choose`, and is therefore ignored while another choice is being sent.
  const cancel = (): void => {
    if (onCancel !== undefined) onCancel();
    else choose("cancel");
  };
  // The occurrence button takes the focus on opening, so pressing Enter straight away deletes the
  // least.
  return (
    <Modal
      title={t("deleteRecurring.title")}
      onClose={cancel}
      busy={busy}
      boxClassName="task-dialog"
      footer={
        <button type="button" className="task-dialog-button" disabled={busy} onClick={cancel}>
          {t("common.cancel")}
        </button>
      }
    >
      <p className="task-dialog-question">{t("deleteRecurring.question", { task: removal.text, date: formatLongDate(removal.date, language) })}</p>
      <div className="task-dialog-choices">
        {removalChoices.map(({ choice, label, hint }) => (
          <button
            key={choice}
            type="button"
            className={choice === "occurrence" ? "task-dialog-choice default" : "task-dialog-choice"}
            data-choice={choice}
            disabled={busy}
            autoFocus={choice === "occurrence"}
            onClick={() => choose(choice)}
          >
            <span className="task-dialog-choice-label">{t(label)}</span>
            <span className="task-dialog-choice-hint">{t(hint)}</span>
          </button>
        ))}
      </div>
    </Modal>
  );
}

// ---------------------------------------------------------------------------

export interface ReminderDialogProps {
  /**
   * Its `task.reminderAt` may be null, an instant, an older text without an offset, or something
   * unreadable; each is shown differently.
   */
  readonly target: DayTask;
  /** The root view's reading of the last save: "invalid", "dst-gap" or null. */
  readonly error: string | null;
  readonly onClose: () => void;
  /** The field's local date-time text, or null to clear. */
  readonly onSave: (text: string | null) => Promise<void>;
}

/**
 * Two kinds of failure are shown apart: `error` comes from the owner and concerns the time itself,
 * while `failed` comes from the save action and means that the change could not be written.
 */
export function ReminderDialog({ target, error, onClose, onSave }: ReminderDialogProps) {
  const { t, language } = useTranslation();
  const texts = editorTextsFor(language);
  const fieldId = useId();
  const stored = target.task.reminderAt;
  // Filled once, when the dialog mounts; a later change of the stored value does not overwrite
  // what the user is typing. In New York, 2025-03-01T01:00:30.500Z becomes "2025-02-28T20:00", and
  // an unreadable value becomes an empty field.
  const [text, setText] = useState(() => reminderInputValue(stored));
  // Remembers which button was pressed last, because saving and clearing share one `saving` and
  // one `failed`.
  const [action, setAction] = useState<"save" | "clear" | null>(null);
  const { saving, failed, save, close } = useSaveAction(onClose);

  // True only while something is stored, it cannot be shown, and the field is still empty. Typing
  // a time lifts it and emptying the field brings it back. With nothing stored, an empty field is
  // fine and Save sends null.
  const unreadable = stored !== null && reminderInputValue(stored) === "" && text === "";
  // An older text such as "2025-03-01T09:00" names no zone, so the user is asked to confirm it;
  // saving is not blocked.
  const legacy = stored !== null && !hasExplicitOffsetText(stored);
  // Both buttons end here: Clear passes null, and Save passes the field's text, or null when it is
  // empty. The action is noted before the save starts, so the right button shows the progress.
  const run = (kind: "save" | "clear", value: string | null): void => {
    if (saving) return;
    setAction(kind);
    void save(() => onSave(value));
  };
  // After a failed clear this reads as a retry while Save keeps its normal label, and the other
  // way round after a failed save.
  const clearLabel = saving && action === "clear" ? texts.saving : failed && action === "clear" ? t("reminder.retryClear") : t("reminder.clear");
  const saveLabel = saving && action === "save" ? texts.saving : failed && action === "save" ? texts.retry : t("common.save");

  return (
    <Modal
      title={t("reminder.title")}
      onClose={close}
      busy={saving}
      boxClassName="task-dialog"
      footer={
        <>
          <button type="button" className="task-dialog-button" data-action="clear" disabled={saving} onClick={() => run("clear", null)}>
            {clearLabel}
          </button>
          <button
            type="button"
            className="task-dialog-button primary"
            data-action="save"
            disabled={saving || unreadable}
            onClick={() => run("save", text === "" ? null : text)}
          >
            {saveLabel}
          </button>
        </>
      }
    >
      <p className="task-dialog-task">{target.task.text}</p>
      <label className="task-dialog-field" htmlFor={fieldId}>
        <span>{t("reminder.time")}</span>
        <input id={fieldId} type="datetime-local" value={text} disabled={saving} autoFocus onChange={(event) => setText(event.currentTarget.value)} />
      </label>
      {unreadable ? (
        <p className="task-dialog-alert" role="alert">
          {t("reminder.invalidStored")}
        </p>
      ) : null}
      {legacy ? <p className="task-dialog-note">{t("reminder.legacyConfirm")}</p> : null}
      {error !== null ? (
        <p className="task-dialog-alert" role="alert">
          {error === "dst-gap" ? t("reminder.dstGap") : t("reminder.invalid")}
        </p>
      ) : null}
      {failed ? (
        <p className="task-dialog-alert" role="alert">
          {texts.writeFailed}
        </p>
      ) : null}
      <p className="task-dialog-note">{hasNativeBridge() ? t("reminder.nativeNote") : t("reminder.webNote")}</p>
    </Modal>
  );
}

// ---------------------------------------------------------------------------

export interface RepeatDialogProps {
  readonly target: DayTask;
  readonly onClose: () => void;
  /**
   * A null rule means no repeat, and a null end means that the series goes on forever.
   */
  readonly onSave: (rule: RecurrenceRule | null, until: DateKey | null) => Promise<void>;
}

/**
 * The fields are kept as the user entered them, and everything else (whether the end date counts,
 * what is invalid, the labels) is worked out again on each render. A rule is built only on submit.
 */
export function RepeatDialog({ target, onClose, onSave }: RepeatDialogProps) {
  const { t, language } = useTranslation();
  const texts = editorTextsFor(language);
  const methodId = useId();
  const intervalId = useId();
  const endId = useId();
  const endDateId = useId();
  // The day the dialog was opened for. It supplies the weekday and day in the labels, the title,
  // and the earliest end date.
  const date = target.date;
  // State without a setter, so the form read from the rule stays as it was on opening. A rule of
  // every three weeks starts as weekly with 3; one the form cannot edit starts as "passthrough"
  // with the rule kept beside it.
  const [initial] = useState(() => repeatFormFromRule(target.task.recurrenceRule));
  const [type, setType] = useState<RepeatType>(initial.type);
  // Kept as text so that an empty or unfinished entry such as "2.5" can stay in the field and be
  // refused, instead of being turned into some number.
  const [intervalText, setIntervalText] = useState(String(initial.interval));
  const [endMode, setEndMode] = useState<"forever" | "until">(target.task.recurrenceUntil !== null ? "until" : "forever");
  const [endDate, setEndDate] = useState(target.task.recurrenceUntil ?? "");
  const { saving, failed, save, close } = useSaveAction(onClose);

  // Skips the year. "2024-03-06" gives 3 and 6, since `Number` drops the leading zeros.
  const [, month, day] = date.split("-").map(Number) as [number, number, number];
  // Choosing no repeat only sets the end date aside. Mode and date stay in state and return when a
  // repeating type is picked again.
  const endInUse = type !== "none" && endMode === "until";
  // Null when the form can be saved. An end date not in use is passed as null, so a leftover date
  // cannot block the save.
  const invalid = validateRepeatForm(type, intervalText, endInUse ? endDate : null, date);
  const longDate = formatLongDate(date, language);

  const options: { value: RepeatType; label: string }[] = [
    { value: "none", label: t("repeat.none") },
    { value: "daily", label: t("repeat.daily") },
    { value: "workdays", label: t("repeat.workdays") },
    { value: "weekly", label: t("repeat.weekly", { weekday: weekdayName(language, weekdayOf(date)) }) },
    { value: "monthly", label: t("repeat.monthly", { day }) },
    { value: "yearly", label: t("repeat.yearly", { month, day }) },
  ];
  // Offered only if the stored rule cannot be edited here. It depends on the initial form, not the
  // current type, so the user can try another type and still return to the old rule.
  if (initial.type === "passthrough") options.push({ value: "passthrough", label: keepRuleLabel(initial.storedRule, language) });

  const submit = (): void => {
    if (saving || invalid !== null) return;
    // `parseRepeatInterval` may give null while the form needs a number, hence the 1. The stored
    // rule goes along so that "passthrough" can hand it back unchanged: every 10 days stays every
    // 10 days.
    const rule = ruleFromRepeatForm({ type, interval: parseRepeatInterval(intervalText) ?? 1, storedRule: initial.storedRule });
    const until = endInUse ? endDate : null;
    void save(() => onSave(rule, until));
  };
  // Fills in the task's own date, the earliest valid one, so that switching to an end date does
  // not open on an error. A date already entered is kept, even after going to forever and back.
  const chooseEnd = (mode: "forever" | "until"): void => {
    setEndMode(mode);
    if (mode === "until" && endDate === "") setEndDate(date);
  };

  // The interval field appears only for weekly, but its text lives in this component's state, so
  // it survives a change to another type and back.
  return (
    <Modal
      title={t("repeat.title", { date: longDate })}
      onClose={close}
      busy={saving}
      boxClassName="task-dialog"
      footer={
        <>
          <button type="button" className="task-dialog-button" disabled={saving} onClick={close}>
            {t("common.cancel")}
          </button>
          <button type="button" className="task-dialog-button primary" data-action="save" disabled={saving || invalid !== null} onClick={submit}>
            {saving ? texts.saving : failed ? texts.retry : t("common.save")}
          </button>
        </>
      }
    >
      <p className="task-dialog-task">{target.task.text}</p>
      <label className="task-dialog-field" htmlFor={methodId}>
        <span>{t("repeat.method")}</span>
        <select id={methodId} value={type} disabled={saving} autoFocus onChange={(event) => setType(event.currentTarget.value as RepeatType)}>
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      {type === "weekly" ? (
        <label className="task-dialog-field" htmlFor={intervalId}>
          <span>{t("repeat.interval")}</span>
          <input
            id={intervalId}
            type="number"
            min={1}
            max={maxRepeatInterval}
            step={1}
            value={intervalText}
            disabled={saving}
            onChange={(event) => setIntervalText(event.currentTarget.value)}
          />
        </label>
      ) : null}
      <label className="task-dialog-field" htmlFor={endId}>
        <span>{t("repeat.end")}</span>
        <select id={endId} value={endMode} disabled={saving || type === "none"} onChange={(event) => chooseEnd(event.currentTarget.value as "forever" | "until")}>
          <option value="forever">{t("repeat.forever")}</option>
          <option value="until">{t("repeat.until")}</option>
        </select>
      </label>
      {endInUse ? (
        <label className="task-dialog-field" htmlFor={endDateId}>
          <span>{t("repeat.endDate")}</span>
          <input id={endDateId} type="date" min={date} value={endDate} disabled={saving} onChange={(event) => setEndDate(event.currentTarget.value)} />
        </label>
      ) : null}
      {invalid !== null ? (
        <p className="task-dialog-alert" role="alert">
          {invalid === "interval" ? t("repeat.invalidInterval", { max: maxRepeatInterval }) : t("repeat.invalidEndDate", { date: longDate })}
        </p>
      ) : null}
      {failed ? (
        <p className="task-dialog-alert" role="alert">
          {texts.writeFailed}
        </p>
      ) : null}
    </Modal>
  );
}
