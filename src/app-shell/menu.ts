/*
 * Turns a language value into menu and tray templates and keeps the installed ones in step with
 * the current language. The template functions are pure: they look up a catalog and return plain
 * items, with clicks routed to callbacks the caller supplies. ShellTexts holds the state, namely
 * the language and the single tray, and pushes freshly built templates to the host services. A
 * language change always reinstalls the menu, but touches the tray only while one exists.
 */
import type { HostTray, MenuItemTemplate, MenuService, TrayService } from "../platform/common/types.js";

// The main process's own texts: the application menu, the Windows tray and the
// error box shown when the desktop layer fails, in the settings' language. Quit
// items never use the platform's own quit: they go through the safe-quit handshake.

export type ShellOs = "darwin" | "win32" | "linux";

/**
 * No field is optional, so the compiler rejects a catalog that lacks a text. A new text has to be
 * added here and in each language below.
 */
export interface ShellMessages {
  trayRunning: string;
  showCalendar: string;
  quit: string;
  file: string;
  edit: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
  about: string;
  services: string;
  hide: string;
  hideOthers: string;
  showAll: string;
  window: string;
  minimize: string;
  close: string;
  /**
   * Not part of any template here; callers read it through shellMessages.
   */
  desktopLayerFailed: string;
}

export type ShellLanguage = "zh-Hans" | "zh-Hant" | "en";

/**
 * Frozen on both levels because shellMessages hands out these objects themselves. A caller that
 * could write to one would change the texts for everybody.
 */
const catalogs: Readonly<Record<ShellLanguage, Readonly<ShellMessages>>> = Object.freeze({
  "zh-Hans": Object.freeze({
    trayRunning: "Daylume 正在运行",
    showCalendar: "显示日历",
    quit: "退出 Daylume",
    file: "文件",
    edit: "编辑",
    undo: "撤销",
    redo: "重做",
    cut: "剪切",
    copy: "复制",
    paste: "粘贴",
    selectAll: "全选",
    about: "关于 Daylume",
    services: "服务",
    hide: "隐藏 Daylume",
    hideOthers: "隐藏其他应用",
    showAll: "全部显示",
    window: "窗口",
    minimize: "最小化",
    close: "关闭窗口",
    desktopLayerFailed: "日历底层模式初始化失败。为避免遮挡其他应用，日历保持隐藏。请退出并重新安装完整版本；已有日历数据会保留。",
  }),
  "zh-Hant": Object.freeze({
    trayRunning: "Daylume 正在執行",
    showCalendar: "顯示日曆",
    quit: "結束 Daylume",
    file: "檔案",
    edit: "編輯",
    undo: "復原",
    redo: "重做",
    cut: "剪下",
    copy: "複製",
    paste: "貼上",
    selectAll: "全選",
    about: "關於 Daylume",
    services: "服務",
    hide: "隱藏 Daylume",
    hideOthers: "隱藏其他應用程式",
    showAll: "全部顯示",
    window: "視窗",
    minimize: "最小化",
    close: "關閉視窗",
    desktopLayerFailed: "日曆底層模式初始化失敗。為避免遮擋其他應用程式，日曆保持隱藏。請結束並重新安裝完整版本；現有日曆資料會保留。",
  }),
  en: Object.freeze({
    trayRunning: "Daylume is running",
    showCalendar: "Show Calendar",
    quit: "Quit Daylume",
    file: "File",
    edit: "Edit",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
    about: "About Daylume",
    services: "Services",
    hide: "Hide Daylume",
    hideOthers: "Hide Others",
    showAll: "Show All",
    window: "Window",
    minimize: "Minimize",
    close: "Close Window",
    desktopLayerFailed:
      "The calendar desktop layer could not start. The calendar remains hidden so it cannot cover other apps. Quit and reinstall the complete app. Your existing calendar data is preserved.",
  }),
});

/** The texts of the language; any other value gives the Simplified Chinese texts. */
export function shellMessages(language: unknown): Readonly<ShellMessages> {
  // Object.hasOwn ignores inherited names, so "toString" gives the fallback and not a function.
  // The match is exact: "en" finds the English texts, "EN" gets Simplified Chinese.
  return typeof language === "string" && Object.hasOwn(catalogs, language) ? catalogs[language as ShellLanguage] : catalogs["zh-Hans"];
}

/**
 * The entries carry roles and no click handlers, which leaves the editing itself to the platform.
 * "CmdOrCtrl" lets the same submenu serve macOS and the other systems.
 */
function editMenu(texts: Readonly<ShellMessages>): MenuItemTemplate {
  return {
    label: texts.edit,
    type: "submenu",
    submenu: [
      { label: texts.undo, role: "undo", accelerator: "CmdOrCtrl+Z" },
      { label: texts.redo, role: "redo", accelerator: "CmdOrCtrl+Shift+Z" },
      { type: "separator" },
      { label: texts.cut, role: "cut", accelerator: "CmdOrCtrl+X" },
      { label: texts.copy, role: "copy", accelerator: "CmdOrCtrl+C" },
      { label: texts.paste, role: "paste", accelerator: "CmdOrCtrl+V" },
      { label: texts.selectAll, role: "selectAll", accelerator: "CmdOrCtrl+A" },
    ],
  };
}

/** The application menu of the system, with the Quit item calling `requestSafeQuit`. */
export function applicationMenuTemplate(os: ShellOs, language: unknown, requestSafeQuit: () => void): MenuItemTemplate[] {
  const texts = shellMessages(language);
  // Has a click handler and deliberately no role: a quit role would hand the action to the
  // platform and bypass requestSafeQuit.
  const quit: MenuItemTemplate = { label: texts.quit, accelerator: os === "darwin" ? "Cmd+Q" : "Ctrl+Q", click: requestSafeQuit };
  if (os === "darwin") {
    // On macOS the product menu comes first and holds the quit item. Its title is a fixed string,
    // the same in all languages, while the entries below it are translated.
    return [
      {
        label: "Daylume",
        type: "submenu",
        submenu: [
          { label: texts.about, role: "about" },
          { type: "separator" },
          { label: texts.services, role: "services" },
          { type: "separator" },
          { label: texts.hide, role: "hide" },
          { label: texts.hideOthers, role: "hideOthers" },
          { label: texts.showAll, role: "unhide" },
          { type: "separator" },
          quit,
        ],
      },
      editMenu(texts),
      {
        label: texts.window,
        type: "submenu",
        submenu: [
          { label: texts.minimize, role: "minimize" },
          { label: texts.close, role: "close" },
        ],
      },
    ];
  }
  // Windows and Linux get no product or Window menu, so quit sits alone under File.
  return [{ label: texts.file, type: "submenu", submenu: [quit] }, editMenu(texts)];
}

/** Builds the menu for the language and installs it, replacing the previous one. */
function buildApplicationMenu(menu: MenuService, os: ShellOs, language: unknown, requestSafeQuit: () => void): void {
  // Labels are fixed when a template is built, so a new language needs a whole new template and
  // not an update of the old one.
  menu.setApplicationMenu(applicationMenuTemplate(os, language, requestSafeQuit));
}

/**
 * Shared by both surfaces: the tray uses both actions, the application menu only requestSafeQuit.
 */
export interface TrayActions {
  showCalendarWindow(): void;
  requestSafeQuit(): void;
}

/**
 * The first entry is a disabled status line. The clicks are arrow functions, so each action is
 * called as a method of `actions` and keeps its `this`.
 */
export function trayMenuTemplate(language: unknown, actions: TrayActions): MenuItemTemplate[] {
  const texts = shellMessages(language);
  return [
    { label: texts.trayRunning, enabled: false },
    { type: "separator" },
    { label: texts.showCalendar, click: () => actions.showCalendarWindow() },
    { label: texts.quit, click: () => actions.requestSafeQuit() },
  ];
}

/** A 32 × 32 calendar sheet, drawn once and kept as PNG bytes. */
const trayIconBase64 =
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAAWElEQVR42mNgGAVEgGfPXv+nh55RBzA8Cvf5jw2DDMMlR46eUQeQ7ABq41EHDF4HnDhz5f+vX38wMLXFRx0wuB1ADzwaBaMOGM0Fo1Ew6oDRXDDa1xxUAAAGFmPHXEg3mgAAAABJRU5ErkJggg==";

/**
 * Copies the decoded bytes into a plain Uint8Array, so the result is neither a Buffer nor a view
 * of a Buffer's memory. Each call returns a new array.
 */
function trayIconPng(): Uint8Array {
  return new Uint8Array(Buffer.from(trayIconBase64, "base64"));
}

export interface ShellTextsDeps {
  os: ShellOs;
  menu: MenuService;
  tray: TrayService;
  actions: TrayActions;
  /** The language of the menu and tray texts before the settings are read. */
  initialLanguage: string;
}

/** Owns `shellLanguage`, the application menu and the Windows tray. */
export class ShellTexts {
  /**
   * Read again whenever the tray texts are applied, so a tray created after a language change
   * starts in the new language.
   */
  #language: string;
  #tray: HostTray | null = null;
  /**
   * Separate from #tray because it stays true after destroyTray. Without it, a late createTray
   * during shutdown would bring the icon back.
   */
  #trayMade = false;

  /**
   * Only records the language. No menu is installed until setShellLanguage is called, and no tray
   * exists until createTray.
   */
  constructor(private readonly deps: ShellTextsDeps) {
    this.#language = deps.initialLanguage;
  }

  get shellLanguage(): string {
    return this.#language;
  }

  get tray(): HostTray | null {
    return this.#tray;
  }

  /** Rebuilds the menu and refreshes the tray for the language. */
  setShellLanguage(language: string): void {
    // Must come before applyTrayTexts, which takes the language from this field and not from an
    // argument.
    this.#language = language;
    // Does not compare with the previous language, so each call installs a new menu. A caller that
    // wants to avoid needless rebuilds has to compare first.
    buildApplicationMenu(this.deps.menu, this.deps.os, language, () => this.deps.actions.requestSafeQuit());
    this.applyTrayTexts();
  }

  /** Windows only, once. */
  createTray(): HostTray | null {
    // Gives null on other systems, the existing tray on a repeated call, and null again once the
    // tray has been destroyed.
    if (this.deps.os !== "win32" || this.#trayMade) return this.#tray;
    // Set before the host is asked, so creation is attempted at most once, even if create throws.
    this.#trayMade = true;
    const tray = this.deps.tray.create(trayIconPng());
    this.#tray = tray;
    tray.on("double-click", () => this.deps.actions.showCalendarWindow());
    // Works only after #tray has been assigned, since applyTrayTexts returns early while that
    // field is null.
    this.applyTrayTexts();
    return tray;
  }

  /**
   * Clears the field before destroying, so a later language change skips the dead tray and a
   * second call does nothing.
   */
  destroyTray(): void {
    const tray = this.#tray;
    this.#tray = null;
    tray?.destroy();
  }

  private applyTrayTexts(): void {
    const tray = this.#tray;
    if (!tray) return;
    tray.setToolTip(shellMessages(this.#language).trayRunning);
    // The whole menu is replaced together with the tooltip, which keeps both in the same language.
    tray.setContextMenu(trayMenuTemplate(this.#language, this.deps.actions));
  }
}
