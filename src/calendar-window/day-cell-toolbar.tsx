// The floating toolbar of the day being edited: complete, text colour, day colour,
// repeat and reminder, with a panel of colour swatches under (or over) the strip. It
// lives in the window frame's layer, so it is portalled there and follows the cell by
// itself. The editor keeps the focus through every mouse press on it; the keyboard
// reaches it from the editor (Tab, Alt+F10) and goes back with Escape or Shift+Tab.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type Ref,
  type SyntheticEvent,
} from "react";
import { createPortal } from "react-dom";
import type { MessageKey } from "../preferences/common/i18n.js";
import { Icon, type IconName } from "../preferences/ui/icon.js";
import { useTranslation } from "../preferences/ui/language.js";
import { dayBackgroundRgb } from "./color-constants.js";
import { colorLabel, dayColorNames, type ColorName } from "./colors.js";
import { useFrameHost } from "./frame-host.js";
import { isImeKeyEvent } from "./ime-keys.js";
import { intersectBounds, placeToolbar, type Rect } from "./placement.js";
import "./day-cell-toolbar.css";

/** What the toolbar shows of the task on the caret's line. */
export interface ToolbarTaskState {
  completed: boolean;
  color: ColorName;
  recurring: boolean;
  reminderAt: string | null;
}

export interface DayCellToolbarProps {
  cell: HTMLElement | null;
  /** The caret line's task; null when the caret is in no line. */
  active: ToolbarTaskState | null;
  dayColor: ColorName;
  onReturnToEditor(): void;
  onLeave(): void;
  onToggleComplete(): void;
  onTextColor(color: ColorName): void;
  onDayColor(color: ColorName): void;
  onOpenRepeat(): void;
  onOpenReminder(): void;
}

type PanelKind = "text" | "day";

const completeTool = 0;
const textColorTool = 1;
const dayColorTool = 2;
const repeatTool = 3;
const reminderTool = 4;

const toolOfPanel = (kind: PanelKind): number => (kind === "text" ? textColorTool : dayColorTool);

// Positioning writes these four on the open panel; tracking gives back what was there.
const panelStyleProperties = ["box-sizing", "max-width", "max-height", "overflow"] as const;

/** Writes a style value only when it differs, so that positioning never sets off its own observers. */
export function setStyleIfChanged(element: HTMLElement, property: string, value: string): boolean {
  if (element.style.getPropertyValue(property) === value) return false;
  element.style.setProperty(property, value);
  return true;
}

const px = (value: number): string => `${Math.round(value * 100) / 100}px`;

export interface ToolbarPlacementTargets {
  cell: HTMLElement;
  /** The window frame: the strip is positioned inside its inner box. */
  frame: HTMLElement;
  titleBar: HTMLElement | null;
  body: HTMLElement | null;
  strip: HTMLElement;
  /** The open colour panel, a child of the strip; null while none is open. */
  panel: HTMLElement | null;
}

/**
 * Places the strip (and its panel) against the cell now, and again at most once per
 * display frame whenever anything that moves them changes. Returns the stop, which
 * also gives the panel back its own values of the styles placement writes.
 */
export function trackToolbarPlacement(targets: ToolbarPlacementTargets): () => void {
  const { cell, frame, titleBar, body, strip, panel } = targets;
  const view = frame.ownerDocument.defaultView;
  if (view === null) return () => undefined;
  const saved = panel === null ? [] : panelStyleProperties.map((name) => ({ name, value: panel.style.getPropertyValue(name), priority: panel.style.getPropertyPriority(name) }));
  let request = 0;
  let stopped = false;

  const place = (): void => {
    request = 0;
    if (stopped || !cell.isConnected || !frame.isConnected || !strip.isConnected) return;
    const frameBox = frame.getBoundingClientRect();
    const originLeft = frameBox.left + frame.clientLeft;
    const originTop = frameBox.top + frame.clientTop;
    const inner: Rect = { left: originLeft, top: originTop, right: originLeft + frame.clientWidth, bottom: originTop + frame.clientHeight };
    const visual = view.visualViewport ?? null;
    const viewport: Rect =
      visual === null
        ? { left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight }
        : { left: visual.offsetLeft, top: visual.offsetTop, right: visual.offsetLeft + visual.width, bottom: visual.offsetTop + visual.height };
    let minimumTop = originTop;
    if (body?.isConnected) minimumTop = Math.max(minimumTop, body.getBoundingClientRect().top);
    if (titleBar?.isConnected) minimumTop = Math.max(minimumTop, titleBar.getBoundingClientRect().bottom);
    const bounds = intersectBounds(inner, viewport, minimumTop);

    const openPanel = panel !== null && panel.isConnected && strip.contains(panel) ? panel : null;
    if (openPanel !== null) {
      // Measured at most as large as the bounds; larger content scrolls inside.
      setStyleIfChanged(openPanel, "box-sizing", "border-box");
      setStyleIfChanged(openPanel, "max-width", px(bounds.right - bounds.left));
      setStyleIfChanged(openPanel, "max-height", px(bounds.bottom - bounds.top));
      setStyleIfChanged(openPanel, "overflow", "auto");
    }
    const stripBox = strip.getBoundingClientRect();
    const panelBox = openPanel?.getBoundingClientRect() ?? null;
    const placement = placeToolbar(
      cell.getBoundingClientRect(),
      bounds,
      { width: stripBox.width, height: stripBox.height },
      panelBox === null ? null : { width: panelBox.width, height: panelBox.height },
    );
    setStyleIfChanged(strip, "left", px(placement.strip.left - originLeft + frame.scrollLeft));
    setStyleIfChanged(strip, "top", px(placement.strip.top - originTop + frame.scrollTop));
    if (strip.dataset.side !== placement.side) strip.dataset.side = placement.side;
    if (openPanel === null || placement.panel === null) return;
    const placedStrip = strip.getBoundingClientRect();
    const margins = view.getComputedStyle(openPanel);
    const left = placement.panel.left - (placedStrip.left + strip.clientLeft) + strip.scrollLeft - (parseFloat(margins.marginLeft) || 0);
    const top = placement.panel.top - (placedStrip.top + strip.clientTop) + strip.scrollTop - (parseFloat(margins.marginTop) || 0);
    setStyleIfChanged(openPanel, "left", px(left));
    setStyleIfChanged(openPanel, "top", px(top));
    setStyleIfChanged(openPanel, "max-height", px(placement.panel.height));
  };

  // Pages without display frames (a test document) fall back to a timer of about one.
  const requestFrame = typeof view.requestAnimationFrame === "function" ? (run: () => void) => view.requestAnimationFrame(run) : (run: () => void) => view.setTimeout(run, 16);
  const cancelFrame = typeof view.cancelAnimationFrame === "function" ? (id: number) => view.cancelAnimationFrame(id) : (id: number) => view.clearTimeout(id);
  const schedule = (): void => {
    if (!stopped && request === 0) request = requestFrame(place);
  };

  const resizes = typeof view.ResizeObserver === "function" ? new view.ResizeObserver(schedule) : null;
  for (const element of [cell, frame, body, titleBar, strip, panel]) if (element !== null) resizes?.observe(element);
  // The cell moves when its own or an ancestor's style or class changes (scrolling rows, layouts).
  const mutations = typeof view.MutationObserver === "function" ? new view.MutationObserver(schedule) : null;
  for (let node: Element | null = cell; node !== null; node = node.parentElement) mutations?.observe(node, { attributes: true, attributeFilter: ["style", "class"] });
  const scrollOptions = { capture: true, passive: true } as const;
  view.addEventListener("resize", schedule);
  view.addEventListener("scroll", schedule, scrollOptions);
  view.visualViewport?.addEventListener("resize", schedule);
  view.visualViewport?.addEventListener("scroll", schedule);

  place();

  return () => {
    if (stopped) return;
    stopped = true;
    if (request !== 0) cancelFrame(request);
    resizes?.disconnect();
    mutations?.disconnect();
    view.removeEventListener("resize", schedule);
    view.removeEventListener("scroll", schedule, scrollOptions);
    view.visualViewport?.removeEventListener("resize", schedule);
    view.visualViewport?.removeEventListener("scroll", schedule);
    if (panel !== null) {
      for (const { name, value, priority } of saved) {
        if (value === "") panel.style.removeProperty(name);
        else panel.style.setProperty(name, value, priority);
      }
    }
  };
}

// A press on the toolbar or its panel must leave the focus (and the caret) in the editor.
function keepFocus(event: SyntheticEvent): void {
  event.preventDefault();
}

interface Tool {
  icon: IconName;
  tooltip: MessageKey;
  label: MessageKey;
  enabled: boolean;
  pressed?: boolean;
  expanded?: boolean;
}

function nextEnabled(enabled: readonly number[], from: number, key: string): number | null {
  if (enabled.length === 0) return null;
  switch (key) {
    case "Home":
      return enabled[0]!;
    case "End":
      return enabled[enabled.length - 1]!;
    case "ArrowRight":
      return enabled.find((index) => index > from) ?? enabled[0]!;
    case "ArrowLeft":
      return [...enabled].reverse().find((index) => index < from) ?? enabled[enabled.length - 1]!;
    default:
      return null;
  }
}

const toolKeys = new Set(["ArrowLeft", "ArrowRight", "Home", "End"]);

export function DayCellToolbar({
  cell,
  active,
  dayColor,
  onReturnToEditor,
  onLeave,
  onToggleComplete,
  onTextColor,
  onDayColor,
  onOpenRepeat,
  onOpenReminder,
}: DayCellToolbarProps) {
  const { t } = useTranslation();
  const host = useFrameHost();
  // The frame may get its element in the same commit as this toolbar: look again after each one.
  const [frame, setFrame] = useState<HTMLElement | null>(() => host.frame());
  useLayoutEffect(() => {
    const current = host.frame();
    setFrame((previous) => (previous === current ? previous : current));
  });
  const [strip, setStrip] = useState<HTMLDivElement | null>(null);
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  const [openPanel, setOpenPanel] = useState<PanelKind | null>(null);
  const [focusSwatch, setFocusSwatch] = useState(false);
  const [rovingIndex, setRovingIndex] = useState(0);
  const toolElements = useRef<Array<HTMLButtonElement | null>>([]);

  const hasLine = active !== null;
  const tabTool = hasLine ? rovingIndex : dayColorTool;
  const enabledTools = hasLine ? [completeTool, textColorTool, dayColorTool, repeatTool, reminderTool] : [dayColorTool];

  const focusTool = useCallback((index: number) => toolElements.current[index]?.focus(), []);

  useLayoutEffect(() => {
    if (cell === null || frame === null || strip === null) return;
    return trackToolbarPlacement({ cell, frame, titleBar: host.titleBar(), body: host.body(), strip, panel });
  }, [cell, frame, host, strip, panel, openPanel]);

  // While a panel is open, Escape in the toolbar or the editor only closes it, and a
  // press anywhere else closes it too.
  useLayoutEffect(() => {
    if (openPanel === null || strip === null) return;
    const doc = strip.ownerDocument;
    const onKeyDown = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== "Escape" || isImeKeyEvent(event)) return;
      const target = event.target instanceof Node ? event.target : null;
      if (target === null || !(strip.contains(target) || (cell?.contains(target) ?? false))) return;
      event.stopImmediatePropagation();
      // Focus moves before the panel goes, so a focused swatch is never pulled from under it.
      if (strip.contains(doc.activeElement)) focusTool(toolOfPanel(openPanel));
      setOpenPanel(null);
    };
    const onPointerDown = (event: globalThis.PointerEvent): void => {
      if (event.target instanceof Node && strip.contains(event.target)) return;
      setOpenPanel(null);
    };
    doc.addEventListener("keydown", onKeyDown, true);
    doc.addEventListener("pointerdown", onPointerDown, true);
    return () => {
      doc.removeEventListener("keydown", onKeyDown, true);
      doc.removeEventListener("pointerdown", onPointerDown, true);
    };
  }, [openPanel, strip, cell, focusTool]);

  if (frame === null || cell === null) return null;

  const tools: Tool[] = [
    { icon: "check", tooltip: hasLine ? "toolbar.completeActive" : "toolbar.selectTask", label: "toolbar.complete", enabled: hasLine, pressed: active?.completed === true },
    { icon: "text-color", tooltip: "toolbar.textColor", label: "toolbar.textColor", enabled: hasLine, expanded: openPanel === "text" },
    { icon: "day-color", tooltip: "toolbar.dayColor", label: "toolbar.dayColor", enabled: true, expanded: openPanel === "day" },
    { icon: "repeat", tooltip: "toolbar.repeat", label: "toolbar.repeat", enabled: hasLine, pressed: active?.recurring === true },
    { icon: "bell", tooltip: "toolbar.reminder", label: "toolbar.reminder", enabled: hasLine, pressed: active !== null && active.reminderAt !== null },
  ];

  const onToolClick = (index: number, event: MouseEvent<HTMLButtonElement>): void => {
    if (!tools[index]!.enabled) return;
    if (index === textColorTool || index === dayColorTool) {
      const kind: PanelKind = index === textColorTool ? "text" : "day";
      const opening = openPanel !== kind;
      setOpenPanel(opening ? kind : null);
      // A click without a pointer came from the keyboard: the panel takes the focus.
      setFocusSwatch(opening && event.detail === 0);
      return;
    }
    setOpenPanel(null);
    if (index === completeTool) onToggleComplete();
    else if (index === repeatTool) onOpenRepeat();
    else onOpenReminder();
  };

  const onStripKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (isImeKeyEvent(event)) return;
    const target = event.target as Element;
    if (target.closest(".color-swatch-panel") !== null) return;
    if (event.key === "Escape" || (event.key === "Tab" && event.shiftKey)) {
      event.preventDefault();
      event.stopPropagation();
      setOpenPanel(null);
      onReturnToEditor();
      return;
    }
    if (!toolKeys.has(event.key)) return;
    event.preventDefault();
    const from = toolElements.current.findIndex((element) => element === target);
    const next = nextEnabled(enabledTools, from === -1 ? tabTool : from, event.key);
    if (next !== null) focusTool(next);
  };

  const onStripBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget;
    if (next instanceof Element && (event.currentTarget.contains(next) || cell.contains(next) || next.closest(".editor-bullets, .editor-line-menu") !== null)) return;
    onLeave();
  };

  const choose = (kind: PanelKind, color: ColorName): void => {
    (kind === "text" ? onTextColor : onDayColor)(color);
    if (panel !== null && panel.contains(panel.ownerDocument.activeElement)) focusTool(toolOfPanel(kind));
    setOpenPanel(null);
  };

  const handBack = (kind: PanelKind, forward: boolean): void => {
    const tool = toolOfPanel(kind);
    focusTool(tool);
    if (forward) {
      const next = nextEnabled(enabledTools, tool, "ArrowRight");
      if (next !== null) focusTool(next);
    }
    setOpenPanel(null);
  };

  const items: ReactElement[] = [];
  tools.forEach((tool, index) => {
    items.push(
      <button
        key={tool.icon}
        ref={(element) => {
          toolElements.current[index] = element;
        }}
        type="button"
        className="day-cell-toolbar-tool"
        tabIndex={index === tabTool ? 0 : -1}
        title={t(tool.tooltip)}
        aria-label={t(tool.label)}
        // Not the native flag: a focused tool that loses its caret line would drop the focus to nothing, which reads as leaving.
        aria-disabled={tool.enabled ? undefined : true}
        aria-pressed={tool.pressed}
        aria-expanded={tool.expanded}
        aria-haspopup={tool.expanded === undefined ? undefined : "true"}
        onFocus={() => setRovingIndex(index)}
        onClick={(event) => onToolClick(index, event)}
      >
        <Icon name={tool.icon} />
      </button>,
    );
    if (index === completeTool || index === dayColorTool) items.push(<span key={`separator-${index}`} className="day-cell-toolbar-separator" aria-hidden="true" />);
  });

  return createPortal(
    <div
      ref={setStrip}
      className="day-cell-toolbar"
      role="toolbar"
      aria-label={t("toolbar.label")}
      onMouseDown={keepFocus}
      onPointerDown={keepFocus}
      onKeyDown={onStripKeyDown}
      onBlur={onStripBlur}
    >
      {items}
      {openPanel !== null && (
        <ColorSwatchPanel
          key={openPanel}
          ref={setPanel}
          kind={openPanel}
          selected={openPanel === "text" ? (active?.color ?? "default") : dayColor}
          focusSelected={focusSwatch}
          onChoose={(color) => choose(openPanel, color)}
          onTab={(shift) => handBack(openPanel, !shift)}
        />
      )}
    </div>,
    frame,
  );
}

export interface ColorSwatchPanelProps {
  kind: PanelKind;
  selected: ColorName;
  /** Focus the selected swatch when the panel opens (it was opened from the keyboard). */
  focusSelected: boolean;
  onChoose(color: ColorName): void;
  /** Tab pressed on a swatch; `shift` for Shift+Tab. */
  onTab(shift: boolean): void;
  ref?: Ref<HTMLDivElement>;
}

const swatchKeys = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]);

export function ColorSwatchPanel({ kind, selected, focusSelected, onChoose, onTab, ref }: ColorSwatchPanelProps) {
  const { language, t } = useTranslation();
  const swatches = useRef<Array<HTMLButtonElement | null>>([]);
  const selectedIndex = Math.max(0, dayColorNames.indexOf(selected));

  useLayoutEffect(() => {
    // Only as it opens; later changes of the selection leave the focus alone.
    if (focusSelected) swatches.current[selectedIndex]?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (isImeKeyEvent(event)) return;
    if (event.key === "Tab") {
      event.preventDefault();
      onTab(event.shiftKey);
      return;
    }
    if (!swatchKeys.has(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    const count = dayColorNames.length;
    const from = swatches.current.findIndex((element) => element === event.target);
    const current = from === -1 ? selectedIndex : from;
    const next =
      event.key === "Home" ? 0 : event.key === "End" ? count - 1 : event.key === "ArrowRight" || event.key === "ArrowDown" ? (current + 1) % count : (current - 1 + count) % count;
    swatches.current[next]?.focus();
  };

  return (
    <div ref={ref} className="color-swatch-panel" role="group" aria-label={t(kind === "text" ? "toolbar.textColor" : "toolbar.dayColor")} onKeyDown={onKeyDown}>
      {dayColorNames.map((color, index) => {
        const label = colorLabel(color, language);
        const isSelected = index === selectedIndex;
        const rgb = color === "default" ? null : dayBackgroundRgb[color];
        return (
          <button
            key={color}
            ref={(element) => {
              swatches.current[index] = element;
            }}
            type="button"
            className={color === "default" ? "color-swatch is-default" : "color-swatch"}
            data-color={color}
            style={rgb === null ? undefined : { backgroundColor: `rgb(${rgb[0]} ${rgb[1]} ${rgb[2]})` }}
            title={label}
            aria-label={label}
            aria-pressed={isSelected}
            tabIndex={isSelected ? 0 : -1}
            onClick={() => onChoose(color)}
          >
            {isSelected && <Icon name="check" className="color-swatch-check" />}
          </button>
        );
      })}
    </div>
  );
}
