// The calendar window's visible frame: a title bar (pin button, leading slot, title,
// actions), the body, and while unpinned the dashed border, the hint and the resize
// handle. In the desktop app the frame fills the native window and the main process
// places it; as a plain web page the frame is a box inside the page that moves and
// resizes itself. Every change goes out as a new shell state with its intent; the
// root view writes it.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode, type RefObject } from "react";
import type { ShellStateView } from "../app-shell/common/settings/index.js";
import { clampGeometry, sameRect, type Rect, type ShellIntent } from "../app-shell/common/shell-state.js";
import { Icon } from "../preferences/ui/icon.js";
import { useTranslation } from "../preferences/ui/language.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import { loadShellState } from "./page-storage.js";
import { gestureGeometry, webWorkArea, type GestureKind } from "./shell-geometry.js";
import "./shell-frame.css";

export { minShellHeight, minShellWidth } from "./shell-geometry.js";

export interface ShellFrameProps {
  state: ShellStateView;
  onChange: (state: ShellStateView, intent: ShellIntent) => void;
  /** The title bar's slots: the calendar switcher, the date title and the action strip. */
  leading?: ReactNode;
  title?: ReactNode;
  actions?: ReactNode;
  /** The body: the grid and the dialogs. */
  children?: ReactNode;
  /** Classes and style variables of the page's shell, carried by the frame element. */
  className?: string;
  style?: CSSProperties;
  frameRef?: RefObject<HTMLDivElement | null>;
  titleBarRef?: RefObject<HTMLDivElement | null>;
  bodyRef?: RefObject<HTMLDivElement | null>;
}

interface Gesture {
  kind: GestureKind;
  pointerId: number;
  /** The element holding the pointer capture. */
  target: Element;
  startX: number;
  startY: number;
  origin: Rect;
  latest: Rect;
  workArea: Rect;
}

// In the web host a press on the title bar moves the frame, except on its controls: the
// pin button, the switcher, the actions and anything one clicks (the title button).
const noMoveTargets = '.shell-pin, .shell-leading, .shell-actions, button, a[href], input, select, textarea, [role="button"], [contenteditable="true"]';

function releaseCapture(gesture: Gesture): void {
  try {
    gesture.target.releasePointerCapture(gesture.pointerId);
  } catch {
    // Already released (the element may be gone); nothing to undo.
  }
}

export function ShellFrame({ state, onChange, leading, title, actions, children, className, style, frameRef, titleBarRef, bodyRef }: ShellFrameProps) {
  const { t } = useTranslation();
  const [native] = useState(hasNativeBridge);
  const stateRef = useRef(state);
  stateRef.current = state;
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const gestureRef = useRef<Gesture | null>(null);
  const frameRequest = useRef<number | null>(null);

  const cancelFrame = useCallback((): void => {
    if (frameRequest.current === null) return;
    cancelAnimationFrame(frameRequest.current);
    frameRequest.current = null;
  }, []);

  /** Ends a gesture without a commit. */
  const dropGesture = useCallback((): void => {
    cancelFrame();
    const gesture = gestureRef.current;
    gestureRef.current = null;
    if (gesture !== null) releaseCapture(gesture);
  }, [cancelFrame]);

  const startGesture = useCallback(
    (kind: GestureKind, event: PointerEvent<HTMLElement>): void => {
      if (stateRef.current.pinned || (kind === "move" && native)) return;
      if (event.button !== 0 || gestureRef.current !== null) return;
      event.preventDefault();
      // Natively the window's real bounds, which the system may have changed behind the page's state.
      const origin = native ? loadShellState().geometry : { ...stateRef.current.geometry };
      const workArea = native ? getNativeBridge().shell.getWorkArea() : webWorkArea(window);
      const target = event.currentTarget;
      try {
        target.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is no longer active (released before the press was handled): no gesture.
        return;
      }
      gestureRef.current = { kind, pointerId: event.pointerId, target, startX: event.clientX, startY: event.clientY, origin, latest: origin, workArea };
    },
    [native],
  );

  const onPointerMove = useCallback((event: PointerEvent<HTMLElement>): void => {
    const gesture = gestureRef.current;
    if (gesture === null || event.pointerId !== gesture.pointerId) return;
    gesture.latest = gestureGeometry(gesture.kind, gesture.origin, event.clientX - gesture.startX, event.clientY - gesture.startY, gesture.workArea);
    // One preview per display frame, carrying the newest geometry when the frame comes.
    if (frameRequest.current !== null) return;
    frameRequest.current = requestAnimationFrame(() => {
      frameRequest.current = null;
      if (gestureRef.current !== gesture) return;
      onChangeRef.current({ ...stateRef.current, geometry: { ...gesture.latest } }, "geometry-preview");
    });
  }, []);

  /** Release, cancel or a lost capture: the gesture's one commit. */
  const endGesture = useCallback(
    (event: PointerEvent<HTMLElement>): void => {
      const gesture = gestureRef.current;
      if (gesture === null || event.pointerId !== gesture.pointerId) return;
      gestureRef.current = null;
      cancelFrame();
      releaseCapture(gesture);
      onChangeRef.current({ ...stateRef.current, geometry: { ...gesture.latest } }, "geometry");
    },
    [cancelFrame],
  );

  const onTitleBarPointerDown = useCallback(
    (event: PointerEvent<HTMLDivElement>): void => {
      if (event.target instanceof Element && event.target.closest(noMoveTargets) !== null) return;
      startGesture("move", event);
    },
    [startGesture],
  );

  const onHandlePointerDown = useCallback((event: PointerEvent<HTMLDivElement>): void => startGesture("resize", event), [startGesture]);

  const onPin = useCallback((): void => {
    const current = stateRef.current;
    onChangeRef.current({ ...current, pinned: !current.pinned }, "pin");
  }, []);

  // The main process moved the window or the displays changed: any gesture of the page
  // is void, and the state is what the main process holds now (nothing is written back).
  useEffect(() => {
    if (!native) return undefined;
    const handleDisplayChange = (): void => {
      dropGesture();
      onChangeRef.current(loadShellState(), "refresh");
    };
    const unsubscribe = getNativeBridge().shell.onDisplayChange(handleDisplayChange);
    return () => {
      unsubscribe();
      dropGesture();
    };
  }, [native, dropGesture]);

  // A page smaller than the frame pulls it back inside, with one write of the result;
  // at mount too, so a frame saved in a larger page is never out of reach.
  useEffect(() => {
    if (native) return undefined;
    const pullBack = (): void => {
      const current = stateRef.current;
      const geometry = clampGeometry(current.geometry, webWorkArea(window));
      if (sameRect(geometry, current.geometry)) return;
      const next = { ...current, geometry };
      // Until the next render, later resize events compare with what was just written.
      stateRef.current = next;
      onChangeRef.current(next, "geometry");
    };
    pullBack();
    window.addEventListener("resize", pullBack);
    return () => {
      window.removeEventListener("resize", pullBack);
      dropGesture();
    };
  }, [native, dropGesture]);

  const { pinned, geometry, opacity } = state;
  const classes = ["shell", "shell-frame", native ? "native" : "web", pinned ? "pinned" : "unpinned"];
  if (className !== undefined && className !== "") classes.push(className);
  const frameStyle = {
    ...style,
    "--shell-alpha": String(opacity),
    "--shell-height": `${geometry.height}px`,
    ...(native ? null : { left: geometry.x, top: geometry.y, width: geometry.width, height: geometry.height }),
  } as CSSProperties;
  const pinText = t(pinned ? "pin.fixed" : "pin.adjustable");

  return (
    <div
      ref={frameRef}
      className={classes.join(" ")}
      style={frameStyle}
      onPointerMove={onPointerMove}
      onPointerUp={endGesture}
      onPointerCancel={endGesture}
      onLostPointerCapture={endGesture}
    >
      <div ref={titleBarRef} className="shell-titlebar" onPointerDown={native ? undefined : onTitleBarPointerDown}>
        <div className="shell-titlebar-start">
          <button type="button" className="title-action shell-pin" title={pinText} aria-label={pinText} aria-pressed={pinned} onClick={onPin}>
            <Icon name={pinned ? "pin" : "pin-off"} />
          </button>
          <div className="shell-leading">{leading}</div>
        </div>
        <div className="shell-title">{title}</div>
        <div className="shell-actions">{actions}</div>
      </div>
      <div ref={bodyRef} className="shell-body">
        {children}
      </div>
      {pinned ? null : (
        <>
          <div className="shell-unpinned-border" aria-hidden="true" />
          <div className="shell-hint">{t("pin.hint")}</div>
          <div className="shell-resize-handle" title={t("pin.resize")} onPointerDown={onHandlePointerDown} />
        </>
      )}
    </div>
  );
}
