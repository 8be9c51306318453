// The day editor's bullet column and line menu. Every measured line gets a round
// bullet in the 16 px the lines are indented by: its calendar's accent, filled and
// checked when the task is done. A click opens the line menu, where the line moves
// to another calendar or its task gets a text colour. Nothing here takes the focus
// from the surface: the caret stays where the user left it.
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject, type SyntheticEvent } from "react";
import { createPortal } from "react-dom";
import type { ColorName } from "../store/common/records.js";
import { Icon } from "../preferences/ui/icon.js";
import { useTranslation } from "../preferences/ui/language.js";
import { inkColors } from "./color-constants.js";
import { colorLabel, dayColorNames } from "./colors.js";
import type { EditorSpace } from "./display-state.js";
import type { LineAccent, MeasuredLine } from "./editor-line-model.js";
import { useFrameHost } from "./frame-host.js";
import { isImeKeyEvent } from "./ime-keys.js";
import { clampStart, intersectBounds, type Rect } from "./placement.js";
import "./day-editor.css";

/** Between the bullet and the menu. */
const lineMenuGap = 4;

/**
 * Where the line menu goes, relative to the frame: below the bullet when it fits
 * above the usable area's bottom, else above it; then kept inside the part of the
 * frame that is on screen and below the title bar.
 */
export function placeLineMenu(
  frame: Rect,
  anchor: Rect,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
  titleBarBottom: number | null,
): { left: number; top: number } {
  const area = intersectBounds(frame, { left: 0, top: 0, right: viewport.width, bottom: viewport.height }, titleBarBottom ?? frame.top);
  const below = anchor.bottom + lineMenuGap;
  let top = below + menu.height <= area.bottom ? below : anchor.top - lineMenuGap - menu.height;
  top = clampStart(top, area.top, area.bottom, menu.height);
  const left = clampStart(anchor.left, area.left, area.right, menu.width);
  return { left: left - frame.left, top: top - frame.top };
}

/** The open line menu: the line it is for and the bullet that opened it. */
export interface LineMenuState {
  lineIndex: number;
  anchor: HTMLElement;
}

interface EditorBulletsProps {
  lines: readonly MeasuredLine[];
  /** The surface's scroll position: the column moves up with the lines. */
  scrollTop: number;
  /** One row of the surface's text; a bullet is one row high. */
  rowHeight: number | null;
  spaces: readonly EditorSpace[];
  defaultAccent: LineAccent | null;
  /** The line elements' own accents, for the plain markers shown without calendars. */
  lineAccent(index: number): LineAccent | null;
  menu: LineMenuState | null;
  onMenu(menu: LineMenuState | null): void;
  /** Called before a bullet's click opens or closes the menu: the editor keeps the caret. */
  onRememberCaret(): void;
  onChooseSpace(index: number, accent: LineAccent): void;
  /** Present only when the editor offers text colours for a line. */
  onChooseColor?: (index: number, color: ColorName) => void;
  /** Focus the surface at the remembered caret. */
  onReturn(): void;
  columnRef: RefObject<HTMLDivElement | null>;
  menuRef: RefObject<HTMLDivElement | null>;
}

// A press on the bullets or the menu must leave the focus (and the caret) in the surface.
function keepFocus(event: SyntheticEvent): void {
  event.preventDefault();
}

type AccentStyle = CSSProperties & Record<string, string | undefined>;

function accentStyle(fill: string | null | undefined, ring: string | null | undefined, check: string | null | undefined): AccentStyle {
  const style: AccentStyle = {};
  if (fill) style["--space-accent"] = fill;
  if (ring) style["--space-accent-ring"] = ring;
  if (check) style["--space-accent-check"] = check;
  return style;
}

/** The calendar a line belongs to: its own when offered, else the default accent's. */
function lineSpace(line: Pick<MeasuredLine, "spaceId">, spaces: readonly EditorSpace[], defaultAccent: LineAccent | null): EditorSpace | null {
  const own = spaces.find((space) => space.spaceId === line.spaceId);
  if (own !== undefined) return own;
  if (defaultAccent === null) return null;
  return spaces.find((space) => space.spaceId === defaultAccent.spaceId) ?? null;
}

function isStoredTaskId(taskId: string | null): boolean {
  return taskId !== null && !taskId.startsWith("draft-");
}

export function EditorBullets(props: EditorBulletsProps) {
  const { lines, scrollTop, rowHeight, spaces, defaultAccent, menu, onMenu, columnRef } = props;
  const { t } = useTranslation();
  const label = t("editor.lineBulletMenu");
  const withMenu = spaces.length > 0;

  // A menu whose line is gone closes by itself.
  const menuLine = menu === null ? undefined : lines.find((line) => line.index === menu.lineIndex);
  useEffect(() => {
    if (menu !== null && menuLine === undefined) onMenu(null);
  }, [menu, menuLine, onMenu]);

  return (
    <>
      <div className="editor-bullets" ref={columnRef} onMouseDown={keepFocus} aria-hidden={withMenu ? undefined : true}>
        <div className="editor-bullets-track" style={{ transform: `translateY(${-scrollTop}px)` }}>
          {lines.map((line) => {
            const position: CSSProperties = { top: line.top, height: rowHeight === null ? line.height : Math.min(line.height, rowHeight) };
            if (!withMenu) {
              const accent = props.lineAccent(line.index);
              return (
                <span
                  key={line.index}
                  className={line.completed ? "editor-marker is-done" : "editor-marker"}
                  style={{ ...position, ...accentStyle(accent?.fill, accent?.ring, accent?.check) }}
                >
                  <span className="editor-bullet-box" />
                </span>
              );
            }
            const space = lineSpace(line, spaces, defaultAccent);
            const colours = space === null ? accentStyle(defaultAccent?.fill, defaultAccent?.ring, defaultAccent?.check) : (space.accent.vars as unknown as AccentStyle);
            const open = menu !== null && menu.lineIndex === line.index;
            return (
              <button
                key={line.index}
                type="button"
                className={line.completed ? "editor-bullet is-done" : "editor-bullet"}
                style={{ ...position, ...colours }}
                data-line-index={line.index}
                tabIndex={-1}
                title={label}
                aria-label={label}
                aria-haspopup="dialog"
                aria-expanded={open}
                onMouseDown={keepFocus}
                onClick={(event) => {
                  props.onRememberCaret();
                  onMenu(open ? null : { lineIndex: line.index, anchor: event.currentTarget });
                }}
              >
                <span className="editor-bullet-box">{line.completed && <Icon name="check" className="editor-bullet-check" />}</span>
              </button>
            );
          })}
        </div>
      </div>
      {withMenu && menu !== null && menuLine !== undefined && <LineMenu {...props} menu={menu} line={menuLine} />}
    </>
  );
}

interface LineMenuProps extends EditorBulletsProps {
  menu: LineMenuState;
  line: MeasuredLine;
}

function LineMenu({ menu, line, lines, scrollTop, spaces, defaultAccent, onMenu, onChooseSpace, onChooseColor, onReturn, columnRef, menuRef }: LineMenuProps) {
  const host = useFrameHost();
  const frame = host.frame();
  const { t, language } = useTranslation();
  const calendarHeading = useId();
  const colourHeading = useId();
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  const latest = useRef({ menu, onMenu, onReturn });
  latest.current = { menu, onMenu, onReturn };

  useLayoutEffect(() => {
    const element = menuRef.current;
    if (frame === null || element === null) return;
    const frameBox = frame.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    const titleBar = host.titleBar();
    const placed = placeLineMenu(
      frameBox,
      menu.anchor.getBoundingClientRect(),
      { width: own.width, height: own.height },
      { width: window.innerWidth, height: window.innerHeight },
      titleBar === null ? null : titleBar.getBoundingClientRect().bottom,
    );
    // Absolute positions count from the frame's padding box and move with its scrolling.
    const next = { left: placed.left - frame.clientLeft + frame.scrollLeft, top: placed.top - frame.clientTop + frame.scrollTop };
    setPosition((previous) => (previous !== null && previous.left === next.left && previous.top === next.top ? previous : next));
  }, [frame, host, menu, lines, scrollTop, menuRef]);

  useEffect(() => {
    const close = () => latest.current.onMenu(null);
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Element && (menuRef.current?.contains(target) || columnRef.current?.contains(target))) return;
      close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || isImeKeyEvent(event)) return;
      // Caught before the surface, whose Escape would save and close the editor.
      event.preventDefault();
      event.stopPropagation();
      const anchored = latest.current.menu.anchor.isConnected;
      close();
      if (anchored) latest.current.onReturn();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
    };
  }, [menuRef, columnRef]);

  if (frame === null) return null;

  const checked = lineSpace(line, spaces, defaultAccent) ?? spaces[0]!;
  const offerColours = onChooseColor !== undefined && (line.hasText || isStoredTaskId(line.taskId));
  const finish = () => {
    onMenu(null);
    onReturn();
  };

  const style: CSSProperties = position === null ? { left: 0, top: 0, visibility: "hidden" } : { left: position.left, top: position.top };
  return createPortal(
    <div
      className="editor-line-menu"
      role="dialog"
      aria-label={t("editor.lineBulletMenu")}
      ref={menuRef}
      style={style}
      onMouseDown={keepFocus}
    >
      <div className="editor-line-menu-heading" id={calendarHeading}>
        {t("editor.bulletCalendar")}
      </div>
      <div className="editor-line-menu-list" role="radiogroup" aria-labelledby={calendarHeading}>
        {spaces.map((space) => {
          const isChecked = space.spaceId === checked.spaceId;
          const vars = space.accent.vars;
          return (
            <button
              key={space.spaceId}
              type="button"
              role="radio"
              aria-checked={isChecked}
              className={isChecked ? "editor-line-menu-item is-checked" : "editor-line-menu-item"}
              style={vars as unknown as CSSProperties}
              data-space-id={space.spaceId}
              onMouseDown={keepFocus}
              onClick={() => {
                onChooseSpace(line.index, { spaceId: space.spaceId, fill: vars["--space-accent"], ring: vars["--space-accent-ring"], check: vars["--space-accent-check"] });
                finish();
              }}
            >
              <span className="editor-line-menu-dot" aria-hidden="true" />
              <span className="editor-line-menu-name">{space.name}</span>
              {!space.visible && <span className="editor-line-menu-note">{t("editor.hiddenCalendar")}</span>}
              {isChecked && <Icon name="check" className="editor-line-menu-check" />}
            </button>
          );
        })}
      </div>
      {offerColours && (
        <>
          <div className="editor-line-menu-separator" role="separator" />
          <div className="editor-line-menu-heading" id={colourHeading}>
            {t("editor.bulletTextColor")}
          </div>
          <div className="editor-line-menu-swatches" role="group" aria-labelledby={colourHeading}>
            {dayColorNames.map((color) => {
              const name = colorLabel(color, language);
              return (
                <button
                  key={color}
                  type="button"
                  className={`editor-line-swatch is-${color}`}
                  style={color === "default" ? undefined : { color: inkColors[color] }}
                  title={name}
                  aria-label={name}
                  aria-pressed={line.color === color}
                  data-color={color}
                  onMouseDown={keepFocus}
                  onClick={() => {
                    onMenu(null);
                    onChooseColor(line.index, color);
                    onReturn();
                  }}
                />
              );
            })}
          </div>
        </>
      )}
    </div>,
    frame,
  );
}
