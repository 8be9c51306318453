/*
 * Drives the recorder with windows from an in-memory host and reads the JSON file back from a
 * temporary folder to compare. One recorder serves the whole test, so each expectation depends on
 * the windows opened and destroyed before it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { preferencesWindowSwitch } from "./app-shell/common/channels.js";
import { devToolsRecorder, qaDevToolsFile } from "./main.js";
import { createMemoryHost } from "./platform/memory-host.js";

describe("the QA DevTools record", () => {
  const folder = mkdtempSync(path.join(tmpdir(), "daylume-devtools-record-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const read = () => JSON.parse(readFileSync(path.join(folder, qaDevToolsFile), "utf8")) as unknown;

  it("holds this process's id and each open window's port by role, and lets a closed window go", () => {
    const host = createMemoryHost();
    host.app.on("window-all-closed", () => undefined);
    const bounds = { x: 0, y: 0, width: 400, height: 300 };
    const tell = devToolsRecorder(() => folder);
    const calendar = host.createWindow({ bounds });
    // The switch among the extra arguments is what gives this window the preferences role; the
    // window above has none and counts as calendar.
    const preferences = host.createWindow({ bounds, extraArguments: [preferencesWindowSwitch] });

    tell(calendar, 40_001);
    expect(read()).toEqual({ pid: process.pid, ports: { calendar: 40_001 } });
    tell(preferences, 40_002);
    expect(read()).toEqual({ pid: process.pid, ports: { calendar: 40_001, preferences: 40_002 } });
    // The next read has no wait, so the closed handler must rewrite the file before destroy
    // returns.
    preferences.destroy();
    expect(read()).toEqual({ pid: process.pid, ports: { calendar: 40_001 } });

    // A window that closes after another of its role has opened takes nothing of the new one's.
    const first = host.createWindow({ bounds, extraArguments: [preferencesWindowSwitch] });
    tell(first, 40_003);
    const second = host.createWindow({ bounds, extraArguments: [preferencesWindowSwitch] });
    // Replaces 40003 under the preferences role, so when the first window closes its port no
    // longer matches and the handler leaves 40004 in place.
    tell(second, 40_004);
    first.destroy();
    expect(read()).toEqual({ pid: process.pid, ports: { calendar: 40_001, preferences: 40_004 } });
  });
});
