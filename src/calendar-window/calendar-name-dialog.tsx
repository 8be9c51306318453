// The dialog that creates a calendar or edits one's name and colour. A new calendar
// gets one id when the dialog opens and is created at most once: a retry after a
// failure only finishes the steps still missing (name, colour, opening it).
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { isRecord } from "../app-shell/common/inbound.js";
import { accentPalette, nextAccentColor, spaceAccentColor } from "../app-shell/common/settings/index.js";
import { Modal } from "../preferences/ui/modal.js";
import { useTranslation } from "../preferences/ui/language.js";
import type { SpaceRecord } from "../store/common/records.js";
import type { SpaceDialogTarget } from "./calendar-session.js";
import { accentVariables } from "./colors.js";
import { editorTextsFor } from "./editor-texts.js";
import { isImeKeyEvent } from "./ime-keys.js";
import { useSaveAction } from "./save-action.js";
import "./calendar-switcher.css";

/**
 * The limit is inclusive and applies to the trimmed name, so blanks at either end do not use it
 * up.
 */
export const maxSpaceNameLength = 200;

export interface CalendarNameDialogProps {
  target: SpaceDialogTarget;
  spaces: readonly SpaceRecord[];
  onClose: () => void;
  /**
   * The dialog supplies the id, so that a repeated create names the same calendar as the first
   * attempt.
   */
  onCreate: (name: string, spaceId: string, accentColor: string) => Promise<SpaceRecord>;
  /**
   * The result of this and the next two callbacks is awaited but not read. A rejected promise is
   * how a step reports failure, so a callback that swallows its error would count as done.
   */
  onRename: (spaceId: string, name: string) => unknown;
  onSetColor: (spaceId: string, accentColor: string) => unknown;
  onSwitch: (spaceId: string) => unknown;
}

/** A calendar name counts once trimmed, in UTF-16 units. */
export function isValidSpaceName(name: string): boolean {
  // Three blanks trim to length 0 and fail; 200 letters between two blanks trim to 200 and pass. A
  // character outside the basic plane, such as most emoji, counts as two.
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= maxSpaceNameLength;
}

/** What this dialog knows of the calendar it created. */
interface Created {
  name: string;
  color: string;
}

function initialColor(target: SpaceDialogTarget, spaces: readonly SpaceRecord[]): string {
  if (target.kind === "rename") return spaceAccentColor(target.space);
  // Archived calendars are left out, so their colours have no say in the choice. If the one active
  // calendar wears #3B9EFF, the new one starts with #FF8A3D.
  return nextAccentColor(spaces.filter((space) => space.archivedAt === null).map((space) => spaceAccentColor(space)));
}

export function CalendarNameDialog({ target, spaces, onClose, onCreate, onRename, onSetColor, onSwitch }: CalendarNameDialogProps) {
  const { t, language } = useTranslation();
  const texts = editorTextsFor(language);
  const renaming = target.kind === "rename" ? target.space : null;
  // Name, colour and id are taken from `target` at mount alone. Another calendar needs a freshly
  // mounted dialog, because a changed prop would leave these values as they were.
  const [name, setName] = useState(() => renaming?.name ?? "");
  const [color, setColor] = useState(() => initialColor(target, spaces));
  const [touched, setTouched] = useState(false);
  // Chooses the failure text. It turns to "open" just before the switch, so a failure there is not
  // reported as a failed save.
  const [phase, setPhase] = useState<"save" | "open">("save");
  const [created, setCreated] = useState<Created | null>(null);
  const [spaceId] = useState(() => renaming?.spaceId ?? crypto.randomUUID());
  const { saving, failed, save, close } = useSaveAction(onClose);

  const composing = useRef(false);
  // Blocks a further submit between the last successful step and the moment the parent takes the
  // dialog away.
  const finished = useRef(false);
  // The same facts as `created`, but readable at once: a running save and a retry need the current
  // value, while the state changes just with the next render.
  const createdRef = useRef<Created | null>(null);
  // What the store is known to hold while editing. It moves on step by step, which lets a retry
  // skip the steps that succeeded. The colour is the one displayed, so an untouched colour is not
  // written.
  const lastSaved = useRef({ name: renaming?.name ?? "", color: initialColor(target, spaces) });
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const primaryRef = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    const field = fieldRef.current;
    if (field === null) return;
    field.focus({ preventScroll: true });
    field.select();
  }, []);

  // After a failure the user retries: from the button once the calendar exists, else from the name.
  useEffect(() => {
    if (!failed) return;
    // Once the calendar exists its field is disabled and could not take the focus.
    (createdRef.current !== null ? primaryRef.current : fieldRef.current)?.focus({ preventScroll: true });
  }, [failed]);

  const trimmed = name.trim();
  const valid = isValidSpaceName(name);
  // Too long a name is reported while typing; an empty one waits until the field was left or a
  // submit was tried, so a new dialog does not open with an error.
  const showNameError = !valid && (touched || trimmed.length > maxSpaceNameLength);
  const locked = created !== null;
  // True when opening is all that remains. If the store kept another name and the rename failed,
  // this stays false and the button offers a retry of the save.
  const ready = created !== null && created.name === trimmed && created.color === color;

  const submit = () => {
    // Enter in the field gets here without passing the button's disabled state, so the checks are
    // made again.
    if (saving || finished.current || composing.current) return;
    // Comes before the validity check, or Enter on an empty name would do nothing visible.
    setTouched(true);
    if (!isValidSpaceName(name)) return;
    const wanted = name.trim();
    const chosen = color;
    void save(async () => {
      if (renaming !== null) {
        // Each step is noted after its await. If the rename succeeds and the colour fails, the
        // next attempt sends the colour alone.
        if (wanted !== lastSaved.current.name) {
          await onRename(spaceId, wanted);
          lastSaved.current.name = wanted;
        }
        if (chosen !== lastSaved.current.color) {
          await onSetColor(spaceId, chosen);
          lastSaved.current.color = chosen;
        }
      } else {
        // A retry may fail at the name or colour after an earlier attempt failed at opening, so
        // the phase starts over.
        setPhase("save");
        let record = createdRef.current;
        if (record === null) {
          const answer: unknown = await onCreate(wanted, spaceId, chosen);
          // Without a record in the answer, the calendar is taken to be as requested.
          record = isRecord(answer) && typeof answer.name === "string" ? { name: answer.name, color: spaceAccentColor(answer) } : { name: wanted, color: chosen };
          // From here on the create is not sent again by this dialog. The ref keeps the object
          // that later steps edit, and the state gets copies so that React sees a change.
          createdRef.current = record;
          setCreated({ ...record });
        }
        // Normally skipped. If "Work" was asked for and the answer says "Work 2", this renames the
        // calendar to "Work" under the same id.
        if (record.name !== wanted) {
          await onRename(spaceId, wanted);
          record.name = wanted;
          setCreated({ ...record });
        }
        if (record.color !== chosen) {
          await onSetColor(spaceId, chosen);
          record.color = chosen;
          setCreated({ ...record });
        }
        setPhase("open");
        await onSwitch(spaceId);
      }
      // Reached when every step succeeded; a rejected one leaves the dialog open for a retry.
      finished.current = true;
      onClose();
    });
  };

  const onFieldKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's text must not submit, and it keeps its default
    // action because this returns before `preventDefault`.
    if (event.key !== "Enter" || event.repeat || isImeKeyEvent(event) || composing.current) return;
    event.preventDefault();
    submit();
  };

  // The order decides: after a failed opening both `ready` and `failed` hold, and the button must
  // name the opening.
  let primaryLabel: string;
  if (saving) primaryLabel = texts.saving;
  else if (ready) primaryLabel = t("space.openAction");
  else if (failed) primaryLabel = texts.retry;
  else primaryLabel = t(renaming !== null ? "space.renameAction" : "space.createAction");

  const previewStyle = accentVariables(color) as unknown as CSSProperties;
  const title = t(renaming !== null ? "space.editTitle" : "space.createTitle");
  return (
    <Modal
      title={title}
      onClose={close}
      busy={saving}
      boxClassName="calendar-name-dialog"
      footer={
        <>
          <button type="button" className="prefs-button" disabled={saving} onClick={close}>
            {t("common.cancel")}
          </button>
          <button ref={primaryRef} type="button" className="prefs-button primary" disabled={saving || !valid} onClick={submit}>
            {primaryLabel}
          </button>
        </>
      }
    >
      <label className="calendar-name-field">
        <span>{t("space.name")}</span>
        <input
          ref={fieldRef}
          type="text"
          value={name}
          disabled={locked}
          aria-invalid={showNameError}
          onChange={(event) => setName(event.target.value)}
          onBlur={() => setTouched(true)}
          onKeyDown={onFieldKeyDown}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={() => (composing.current = false)}
        />
      </label>
      <p className="calendar-name-hint">{t("space.nameHint")}</p>
      {showNameError ? (
        <p className="calendar-name-error" role="alert">
          {t("space.invalidName")}
        </p>
      ) : null}
      <fieldset className="calendar-color" aria-label={t("space.color")}>
        <legend>{t("space.color")}</legend>
        <span className="calendar-color-value">{color}</span>
        <div className="calendar-color-swatches">
          {accentPalette.map((swatch) => (
            <button
              key={swatch}
              type="button"
              className="calendar-color-swatch"
              style={{ background: swatch }}
              aria-label={swatch}
              aria-pressed={swatch === color}
              disabled={locked}
              onClick={() => setColor(swatch)}
            />
          ))}
          <input
            type="color"
            aria-label={t("space.colorCustom")}
            title={t("space.colorCustom")}
            value={color.toLowerCase()}
            disabled={locked}
            onChange={(event) => setColor(event.target.value.toUpperCase())}
          />
        </div>
        <div className="calendar-color-preview" style={previewStyle}>
          <span className="calendar-color-preview-task">
            <span className="calendar-color-preview-mark" aria-hidden="true" />
            <span>{t("space.colorPreviewTodo")}</span>
          </span>
          <span className="calendar-color-preview-task done">
            <span className="calendar-color-preview-mark" aria-hidden="true" />
            <span>{t("space.colorPreviewDone")}</span>
          </span>
        </div>
      </fieldset>
      {failed ? (
        <p className="calendar-dialog-failure" role="alert">
          {phase === "open" ? t("space.openFailed") : texts.writeFailed}
        </p>
      ) : null}
    </Modal>
  );
}
