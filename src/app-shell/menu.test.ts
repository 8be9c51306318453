/*
 * Checks the shell's texts, the application menu and the tray on two levels. The language catalogs
 * and menu templates are first called as plain functions and compared by labels and roles. The
 * remaining cases start a whole main process on a memory host, write settings over the IPC
 * channels and click menu entries by position. Quit cases follow one order: click, see that
 * nothing has quit, acknowledge the token, wait a turn, then look at the quit state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "./common/channels.js";
import { nextTurn, removeHarnessFolders, startMain } from "./test-support/main-process.js";
import { applicationMenuTemplate, shellMessages, trayMenuTemplate } from "./menu.js";
import type { MemoryTray } from "../platform/memory-host.js";
import type { MenuItemTemplate } from "../platform/common/types.js";

// The application menu and the Windows tray: their texts in the settings' language,
// the standard editing roles, and quitting through the safe-quit handshake.

afterEach(() => removeHarnessFolders());

/**
 * Compared in sorted form with the keys of each language, so a text added to or dropped from only
 * one catalog fails here.
 */
const keys = [
  "trayRunning", "showCalendar", "quit", "file", "edit", "undo", "redo", "cut", "copy", "paste", "selectAll",
  "about", "services", "hide", "hideOthers", "showAll", "window", "minimize", "close", "desktopLayerFailed",
];

/** Labels of a menu as nested arrays, separators as "-". */
function outline(template: readonly MenuItemTemplate[]): unknown[] {
  // Recurses into submenus and keeps labels only. Roles, accelerators and the enabled flag are
  // lost, so tests that depend on them look at the items themselves.
  return template.map((item) => (item.type === "separator" ? "-" : item.submenu ? [item.label, outline(item.submenu)] : item.label));
}

/**
 * Addon access for the win32 starts: only a path ending in the z-order module exists, and its
 * attach and detach both report success.
 */
const zOrderOk = { exists: (file: string) => file.endsWith("/resources/windows_z_order.node"), load: () => ({ attach: () => true, detach: () => true }) };

describe("shell texts", () => {
  it("has the same twenty plain texts in every language, and Simplified Chinese for any other", () => {
    for (const language of ["zh-Hans", "zh-Hant", "en"]) {
      const texts = shellMessages(language);
      expect(Object.keys(texts).sort()).toEqual([...keys].sort());
      for (const value of Object.values(texts)) expect(typeof value === "string" && value.length > 0).toBe(true);
    }
    expect(shellMessages("zh-Hant").quit).toBe("結束 Daylume");
    // "EN" shows that the match is case-sensitive, while "__proto__" and "toString" are names
    // every plain object inherits and must not count as languages. toBe asks for the very same
    // catalog object, not an equal copy.
    for (const other of ["fr", "", "EN", null, undefined, "__proto__", "toString"]) expect(shellMessages(other)).toBe(shellMessages("zh-Hans"));
  });
});

describe("application menu", () => {
  it("on macOS: the product menu titled Daylume in every language, Edit, and Window", () => {
    const template = applicationMenuTemplate("darwin", "zh-Hant", () => undefined);
    expect(outline(template)).toEqual([
      ["Daylume", ["關於 Daylume", "-", "服務", "-", "隱藏 Daylume", "隱藏其他應用程式", "全部顯示", "-", "結束 Daylume"]],
      ["編輯", ["復原", "重做", "-", "剪下", "複製", "貼上", "全選"]],
      ["視窗", ["最小化", "關閉視窗"]],
    ]);
    // Takes the first of role, type and accelerator that is set. The quit item has neither role
    // nor type, so it appears as "Cmd+Q", which also proves that it carries no platform role.
    const roles = (item: MenuItemTemplate) => (item.submenu ?? []).map((entry) => entry.role ?? entry.type ?? entry.accelerator);
    expect(roles(template[0]!)).toEqual(["about", "separator", "services", "separator", "hide", "hideOthers", "unhide", "separator", "Cmd+Q"]);
    expect(roles(template[1]!)).toEqual(["undo", "redo", "separator", "cut", "copy", "paste", "selectAll"]);
    expect(roles(template[2]!)).toEqual(["minimize", "close"]);
  });

  it.each(["win32", "linux"] as const)("on %s: File with Quit (Ctrl+Q) and Edit, nothing titled with the product", (os) => {
    let quits = 0;
    const template = applicationMenuTemplate(os, "en", () => (quits += 1));
    expect(outline(template)).toEqual([
      ["File", ["Quit Daylume"]],
      ["Edit", ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select All"]],
    ]);
    const quit = template[0]!.submenu![0]!;
    expect(quit.accelerator).toBe("Ctrl+Q");
    // Not the platform's own quit: the handshake's entry.
    expect(quit.role).toBeUndefined();
    quit.click!();
    expect(quits).toBe(1);
  });

  it("is built at start-up in the settings' language and rebuilt only when a write changes the language", async () => {
    const app = await startMain({ files: { "classic.json": { language: "en" } } });
    // Counting begins after startMain has returned, so the menu built during start-up is not
    // included and the first expected count is 0.
    let builds = 0;
    // Bound to the menu service because the wrapper below calls it as a bare function. The wrapper
    // still installs the template, so getApplicationMenu keeps returning the current menu.
    const install = app.host.menu.setApplicationMenu.bind(app.host.menu);
    app.host.menu.setApplicationMenu = (template) => {
      builds += 1;
      install(template);
    };
    expect(outline(app.host.menu.getApplicationMenu()!)[0]).toEqual(["File", ["Quit Daylume"]]);
    const settings = (app.host.sendSync({ window: app.window }, channels.classicRead) as { data: Record<string, unknown> }).data;

    // Spreads the settings just read so that the language stays "en" and only weekStart is set
    // anew. The write succeeds without a rebuild.
    expect(app.host.sendSync({ window: app.window }, channels.classicWrite, { ...settings, weekStart: "sunday" })).toEqual({ ok: true });
    expect(builds).toBe(0);
    // Starts again from the settings read at first, now with another language, and this single
    // difference gives exactly one rebuild.
    expect(app.host.sendSync({ window: app.window }, channels.classicWrite, { ...settings, language: "zh-Hant" })).toEqual({ ok: true });
    expect(builds).toBe(1);
    expect(outline(app.host.menu.getApplicationMenu()!)[0]).toEqual(["檔案", ["結束 Daylume"]]);
    expect(app.main.shellLanguage).toBe("zh-Hant");
  });

  it("quits from the menu through the handshake, so the page saves first", async () => {
    const app = await startMain();
    const quit = app.host.menu.getApplicationMenu()![0]!.submenu![0]!;
    quit.click!();
    // The click only begins the handshake. The host may not quit until the page has acknowledged
    // the token it was sent.
    expect(app.host.quitSequence.hasQuit).toBe(false);
    const [token] = app.prepareQuitTokens();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(app.ack(token)).toEqual({ ok: true });
    // The acknowledgement is answered at once, but the quit is looked for only after a further
    // turn of the event loop.
    await nextTurn();
    expect(app.host.quitSequence.hasQuit).toBe(true);
  });
});

describe("Windows tray", () => {
  it("exists only on Windows, once", async () => {
    const linux = await startMain();
    expect(linux.host.tray.trays).toHaveLength(0);
    // The host offers a tray here, so the missing tray comes from the operating system check and
    // not from a missing capability.
    const mac = await startMain({ os: "darwin", host: { capabilities: { tray: true } } });
    expect(mac.host.tray.trays).toHaveLength(0);
    const windows = await startMain({ os: "win32", addons: zOrderOk });
    expect(windows.host.tray.trays).toHaveLength(1);
    // Start-up has already made the tray. A second call hands back the same object and adds no
    // other icon.
    expect(windows.main.texts.createTray()).toBe(windows.host.tray.trays[0]);
    expect(windows.host.tray.trays).toHaveLength(1);
  });

  it("says the settings' language, follows a language change, shows the window and quits through the handshake", async () => {
    const app = await startMain({ os: "win32", addons: zOrderOk, files: { "classic.json": { language: "zh-Hant" } } });
    const tray = app.host.tray.trays[0] as MemoryTray;
    expect(tray.toolTip).toBe("Daylume 正在執行");
    expect(outline(tray.menu)).toEqual(["Daylume 正在執行", "-", "顯示日曆", "結束 Daylume"]);
    expect(tray.menu[0]!.enabled).toBe(false);

    const settings = (app.host.sendSync({ window: app.window }, channels.classicRead) as { data: Record<string, unknown> }).data;
    app.host.sendSync({ window: app.window }, channels.classicWrite, { ...settings, language: "en" });
    expect(tray.toolTip).toBe("Daylume is running");
    // Compared through outline because the click handlers are different function objects in each
    // template. The same tray object is used throughout, so a language change updates it in place.
    expect(outline(tray.menu)).toEqual(outline(trayMenuTemplate("en", { showCalendarWindow: () => undefined, requestSafeQuit: () => undefined })));

    app.window.hide();
    tray.simulateDoubleClick();
    expect(app.window.isVisible()).toBe(true);
    app.window.hide();
    // Index 2 is the show entry and index 3 the quit entry, since the separator takes index 1. The
    // menu is read again from the tray because the language change replaced it.
    tray.menu[2]!.click!();
    expect(app.window.isVisible()).toBe(true);

    tray.menu[3]!.click!();
    expect(app.host.quitSequence.hasQuit).toBe(false);
    expect(app.ack(app.prepareQuitTokens()[0])).toEqual({ ok: true });
    await nextTurn();
    expect(app.host.quitSequence.hasQuit).toBe(true);
    expect(tray.destroyed).toBe(true);
  });
});
