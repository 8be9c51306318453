// The keys that Chromium on Linux turns into its own actions in an app window. An app window
// reserves none of them: the page sees each first, and the browser acts only when the page
// left its default. The page transport prevents that default after the page's own handlers.
// Left to the browser on purpose: editing keys (none are listed), zoom (Ctrl+plus, minus, 0:
// the user's reading size), reload (the host recognises it), and the close keys, which the
// host turns into the window's cancellable close before this table is asked.

export interface BrowserKeyGroup {
  /** Accelerators as "Ctrl+Shift+T"; a letter or digit stands for the key that types it. */
  keys: readonly string[];
  reason: string;
  /** Kept for the browser in QA runs, where a tester opens DevTools on purpose. */
  qaOnly?: boolean;
}

const digits = (prefix: string) => Array.from({ length: 9 }, (_, index) => `${prefix}+${index + 1}`);

export const browserKeyTable: readonly BrowserKeyGroup[] = [
  { keys: ["Ctrl+T", "Ctrl+N", "Ctrl+Shift+N", "Ctrl+Shift+T"], reason: "open a browser tab or window (incognito too) beside the app's" },
  {
    keys: ["Ctrl+Tab", "Ctrl+Shift+Tab", "Ctrl+PageDown", "Ctrl+PageUp", "Ctrl+Shift+PageDown", "Ctrl+Shift+PageUp", ...digits("Ctrl"), ...digits("Alt")],
    reason: "switch or move tabs, which the app's window has none of",
  },
  {
    keys: ["Ctrl+H", "Ctrl+J", "Ctrl+Shift+O", "Ctrl+Shift+Delete", "Ctrl+Shift+A", "Ctrl+Shift+M", "Shift+Escape", "F1"],
    reason: "open the browser's own pages and panels (history, downloads, bookmarks, clearing data, tab search, profiles, task manager, help)",
  },
  { keys: ["Ctrl+D", "Ctrl+Shift+D", "Ctrl+Shift+B"], reason: "bookmark the app's page or show the bookmarks bar" },
  { keys: ["Ctrl+O", "Ctrl+S", "Ctrl+P", "Ctrl+Shift+P", "Ctrl+U"], reason: "open a file in the window, or save, print or show the source of the page instead of the app's content" },
  { keys: ["Ctrl+F", "Ctrl+G", "Ctrl+Shift+G", "F3", "Shift+F3"], reason: "show the browser's find bar" },
  {
    keys: ["Ctrl+L", "Alt+D", "Ctrl+E", "Ctrl+K", "F6", "Shift+F6", "F10", "Alt+E", "Alt+F", "Alt+Shift+T", "Alt+Shift+B"],
    reason: "move the focus to the browser's address bar, toolbar, bookmarks or menu",
  },
  { keys: ["Alt+ArrowLeft", "Alt+ArrowRight", "Alt+Home", "BrowserBack", "BrowserForward", "BrowserHome"], reason: "step through history or go home, which leaves the app's document" },
  { keys: ["F11"], reason: "full screen, which takes the window's bounds from the host" },
  { keys: ["F12", "Ctrl+Shift+I", "Ctrl+Shift+J", "Ctrl+Shift+C"], reason: "open DevTools", qaOnly: true },
];

export interface BrowserKeyEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** Where the key goes: in rich editable text Ctrl+U is underline, the editor's own. */
export interface BrowserKeyContext {
  qa: boolean;
  richEditable: boolean;
}

/**
 * The accelerator a key press names, in the table's form. Chromium matches letters and digits
 * by what the key types on a Latin layout, and by its place on the keyboard on any other.
 */
export function acceleratorOf(event: BrowserKeyEvent): string | null {
  let name = event.key;
  if (name === "Control" || name === "Shift" || name === "Alt" || name === "Meta") return null;
  if (/^[a-z0-9]$/i.test(name)) name = name.toUpperCase();
  else if (/^Key[A-Z]$/.test(event.code) && name.length === 1) name = event.code.slice(3);
  else if (/^Digit[0-9]$/.test(event.code) && (name.length === 1 || event.shiftKey)) name = event.code.slice(5);
  const parts = [event.ctrlKey && "Ctrl", event.altKey && "Alt", event.shiftKey && "Shift"].filter((part): part is string => part !== false);
  return [...parts, name].join("+");
}

const normalize = (accelerator: string): string => {
  const parts = accelerator.split("+");
  const name = parts.pop()!;
  const order = ["Ctrl", "Alt", "Shift"].filter((part) => parts.includes(part));
  return [...order, name].join("+");
};

const tableKeys = new Map<string, BrowserKeyGroup>();
for (const group of browserKeyTable) for (const key of group.keys) tableKeys.set(normalize(key), group);

/** Whether the browser would act on this key press in an app window, unless its default is prevented. */
export function isBrowserKey(event: BrowserKeyEvent, context: BrowserKeyContext): boolean {
  // Super chords are the desktop's on Linux, never the browser's.
  if (event.metaKey) return false;
  const accelerator = acceleratorOf(event);
  if (accelerator === null) return false;
  const group = tableKeys.get(accelerator);
  if (group === undefined) return false;
  if (group.qaOnly === true && context.qa) return false;
  if (accelerator === "Ctrl+U" && context.richEditable) return false;
  return true;
}
