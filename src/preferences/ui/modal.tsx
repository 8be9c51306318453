import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Icon } from "./icon.js";
import { useTranslation } from "./language.js";
import "./dialog-kit.css";

const xhtmlNamespace = "http://www.w3.org/1999/xhtml";

/** Attribute that marks the container of every open modal. */
const modalMarker = "data-daylume-modal";

/** What counts as a focus stop inside a dialog box, before the tab-index, inert and rendering checks. */
const focusableSelector = [
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "a[href]",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

interface InertRecord {
  count: number;
  original: boolean;
}

/**
 * How many open modals hold each page element inert, and the element's own inert
 * flag from before the first of them. Shared by all modals of the page so that they
 * can close in any order; weak, so removed elements are not kept alive.
 */
const inertRefCounts = new WeakMap<Element, InertRecord>();

function isXhtmlElement(node: unknown): node is HTMLElement {
  return typeof node === "object" && node !== null && (node as Element).nodeType === 1 && (node as Element).namespaceURI === xhtmlNamespace;
}

function isInertOrInsideInert(element: Element): boolean {
  return element.closest("[inert]") !== null;
}

/** The focus stops of a dialog box in document order. */
function focusStops(box: Element): HTMLElement[] {
  const stops: HTMLElement[] = [];
  for (const candidate of box.querySelectorAll(focusableSelector)) {
    if (!isXhtmlElement(candidate)) continue;
    if (candidate.tabIndex < 0) continue;
    if (isInertOrInsideInert(candidate)) continue;
    if (candidate.getClientRects().length === 0) continue;
    stops.push(candidate);
  }
  return stops;
}

function focusQuietly(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

export interface TrapOptions {
  /**
   * The element to give focus back to on release. `Modal` records it while it first
   * renders, before a control inside can take focus by itself; by default it is the
   * element that has focus when the trap is installed.
   */
  readonly returnFocusTo?: Element | null;
}

/**
 * Keeps keyboard focus inside a modal: the rest of the page becomes inert, Tab
 * cycles inside the dialog box, Escape asks `onEscape`. Only the topmost open modal
 * reacts. Returns the function that undoes all of it.
 */
function trapModalFocus(container: HTMLElement, onEscape: () => void, options: TrapOptions = {}): () => void {
  const doc = container.ownerDocument;
  const opener = "returnFocusTo" in options ? options.returnFocusTo : doc.activeElement;
  const returnTo = isXhtmlElement(opener) ? opener : null;
  const box: HTMLElement = (container.querySelector('[role="dialog"]') as HTMLElement | null) ?? container;

  container.setAttribute(modalMarker, "");

  const madeInert: HTMLElement[] = [];
  for (let current: Element = container; current.parentElement !== null && current !== doc.body; current = current.parentElement) {
    for (const sibling of current.parentElement.children) {
      if (sibling === current || !isXhtmlElement(sibling)) continue;
      let record = inertRefCounts.get(sibling);
      if (record === undefined) {
        record = { count: 0, original: sibling.hasAttribute("inert") };
        inertRefCounts.set(sibling, record);
      }
      record.count += 1;
      // The attribute rather than the property: the same in browsers, and it also
      // holds in test DOMs that lack the property.
      sibling.toggleAttribute("inert", true);
      madeInert.push(sibling);
    }
  }

  const isActive = (): boolean => {
    let last: Element | null = null;
    for (const marked of doc.querySelectorAll(`[${modalMarker}]`)) {
      if (!isInertOrInsideInert(marked)) last = marked;
    }
    return last === container;
  };

  const focusFirstOrBox = (): void => {
    focusQuietly(focusStops(box)[0] ?? box);
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (isComposing(event) || !isActive()) return;
    if (event.key === "Escape" || event.key === "Esc") {
      event.preventDefault();
      event.stopImmediatePropagation();
      onEscape();
      return;
    }
    if (event.key !== "Tab") return;
    const stops = focusStops(box);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      focusQuietly(box);
      return;
    }
    const index = stops.indexOf(doc.activeElement as HTMLElement);
    if (index === -1 || (event.shiftKey && index === 0) || (!event.shiftKey && index === stops.length - 1)) {
      event.preventDefault();
      focusQuietly(event.shiftKey ? last : first);
    }
  };

  const onFocusIn = (event: FocusEvent): void => {
    if (!isActive()) return;
    const target = event.target;
    if (target instanceof Node && box.contains(target)) return;
    focusFirstOrBox();
  };

  doc.addEventListener("keydown", onKeyDown, true);
  doc.addEventListener("focusin", onFocusIn);

  const focused = doc.activeElement;
  if (focused === null || !box.contains(focused)) focusFirstOrBox();

  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener("keydown", onKeyDown, true);
    doc.removeEventListener("focusin", onFocusIn);
    container.removeAttribute(modalMarker);
    for (const element of madeInert) {
      const record = inertRefCounts.get(element);
      if (record === undefined) continue;
      record.count -= 1;
      if (record.count <= 0) {
        element.toggleAttribute("inert", record.original);
        inertRefCounts.delete(element);
      }
    }
    if (returnTo !== null && returnTo.isConnected && returnTo.ownerDocument === doc && !isInertOrInsideInert(returnTo)) {
      focusQuietly(returnTo);
    }
  };
}

export interface ModalProps {
  /** Shown in the header and used as the dialog's accessible name. */
  readonly title: string;
  /** Asked for by the backdrop, the close button and Escape; never while busy. */
  readonly onClose: () => void;
  readonly footer?: ReactNode;
  readonly busy?: boolean;
  /** One extra class on the dialog box, for the dialog's own size. */
  readonly boxClassName?: string;
  readonly children?: ReactNode;
}

function isDisabledControl(element: Element): boolean {
  return isXhtmlElement(element) && element.matches(":disabled");
}

/** The frame of every in-page dialog: backdrop, box with header, body and optional footer. */
export function Modal({ title, onClose, footer, busy = false, boxClassName, children }: ModalProps) {
  const { t } = useTranslation();
  // Recorded on the first render, before any control inside can focus itself.
  const [opener] = useState<Element | null>(() => (typeof document === "undefined" ? null : document.activeElement));
  const boxRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ busy, onClose });
  latest.current = { busy, onClose };

  // The trap is installed once and outlives renders, so it must read the current
  // props rather than the ones it was installed with.
  const requestClose = useCallback(() => {
    if (latest.current.busy) return;
    latest.current.onClose();
  }, []);

  const containerRef = useCallback(
    (container: HTMLDivElement | null) => {
      if (container === null) return undefined;
      return trapModalFocus(container, requestClose, { returnFocusTo: opener });
    },
    [requestClose, opener],
  );

  useLayoutEffect(() => {
    if (!busy) return;
    const box = boxRef.current;
    if (box === null) return;
    const focused = box.ownerDocument.activeElement;
    if (focused === null || !box.contains(focused) || isDisabledControl(focused)) box.focus({ preventScroll: true });
  }, [busy]);

  const hasFooter = footer !== undefined && footer !== null && footer !== false;
  return (
    <div
      ref={containerRef}
      className="modal-layer"
      onMouseDown={(event) => {
        // Decided on the press: a drag from the box that ends over the backdrop stays open.
        if (event.target === event.currentTarget) requestClose();
      }}
    >
      <div
        ref={boxRef}
        className={boxClassName ? `modal-box ${boxClassName}` : "modal-box"}
        role="dialog"
        tabIndex={-1}
        aria-modal="true"
        aria-busy={busy ? "true" : undefined}
        aria-label={title}
      >
        <header className="modal-header">
          <h2 className="modal-title">{title}</h2>
          <button type="button" className="modal-close" aria-label={t("modal.close")} disabled={busy} onClick={requestClose}>
            <Icon name="close" />
          </button>
        </header>
        <div className="modal-body">{children}</div>
        {hasFooter ? <footer className="modal-footer">{footer}</footer> : null}
      </div>
    </div>
  );
}
