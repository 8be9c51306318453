// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { LanguageContext } from "../preferences/ui/language.js";
import { callsOf, createFakeBridge, deferred, installBridge, type FakeBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { registerOpenEditor } from "./editor-registry.js";
import { BackupRestoreDialog, IcsExportDialog } from "./portable-dialogs.js";
import { answerStore, bootstrapAnswer, flush, renderRoot } from "./test-support/root-view.js";

let fake: FakeBridge;
beforeEach(() => {
  fake = createFakeBridge();
  installBridge(fake);
  answerStore(fake, () => bootstrapAnswer());
  fake.state.settings = normalizeSettings({ language: "en" });
});
afterEach(() => {
  cleanup();
  installBridge(null);
});

const manifest = {
  formatVersion: 1,
  appVersion: "1.4.0",
  databaseSchema: 14,
  createdAt: "2026-03-01T08:15:30.250Z",
  sourcePlatform: "linux",
  contentScope: "user-content",
  database: { entry: "daylume.db", bytes: 1_572_864, sha256: "0".repeat(64) },
  counts: { spaces: 2, tasks: 7, occurrences: 0, dayColors: 0, sources: 0, importRuns: 0 },
};
const selection = { cancelled: false, token: "a".repeat(48), fileName: "b.daylume-backup", manifest };

async function openRoot() {
  const view = renderRoot();
  await flush();
  expect(view.root().session.store).not.toBeNull();
  return view;
}

const exportButton = () => screen.getByRole("button", { name: "Export" }) as HTMLButtonElement;

describe("the iCalendar dialog", () => {
  it.each([
    ["", "", false],
    ["2026-03-01", "", false],
    ["", "2026-03-05", false],
    ["2026-03-06", "2026-03-05", false],
    ["2026-03-05", "2026-03-05", true],
  ])("with a custom range from %j to %j can export: %s", (from, to, enabled) => {
    render(
      <LanguageContext.Provider value="en">
        <IcsExportDialog busy={false} error={null} onClose={() => undefined} onExport={() => undefined} />
      </LanguageContext.Provider>,
    );
    expect(exportButton().disabled).toBe(false);
    fireEvent.change(screen.getByLabelText("Dates"), { target: { value: "custom" } });
    fireEvent.change(screen.getByLabelText("From"), { target: { value: from } });
    fireEvent.change(screen.getByLabelText("To"), { target: { value: to } });
    expect(exportButton().disabled).toBe(!enabled);
  });

  it("sends the expected calendar only for the current one, and stays open after a cancelled save", async () => {
    const view = await openRoot();
    fake.answer("portability.exportIcs", () => Promise.resolve({ cancelled: true }));
    act(() => view.root().portable.onOpenIcsExport());
    await flush();
    fireEvent.click(exportButton());
    await flush();
    fireEvent.change(screen.getByLabelText("Calendars"), { target: { value: "all" } });
    fireEvent.click(exportButton());
    await flush();
    expect(callsOf(fake, "portability.exportIcs")).toEqual([
      [{ scope: "current", from: null, to: null, expectedSpaceId: view.root().session.currentSpaceId }],
      [{ scope: "all", from: null, to: null }],
    ]);
    expect(screen.getByRole("dialog", { name: "Export iCalendar" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();

    fake.answer("portability.exportIcs", () => Promise.resolve({ cancelled: false, fileName: "cal.ics" }));
    fireEvent.click(exportButton());
    await flush();
    expect(screen.queryByRole("dialog", { name: "Export iCalendar" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "iCalendar Exported" }).textContent).toContain("Saved as cal.ics.");
  });
});

describe("the backup flows", () => {
  it("show the backup's facts, and a failed confirmation's error inside the restore dialog", async () => {
    const view = await openRoot();
    fake.answer("portability.selectRestore", () => Promise.resolve(selection));
    fake.answer("portability.confirmRestore", () => Promise.reject(new Error("Error: backup_hash_mismatch")));
    await act(() => view.root().portable.onSelectRestore());
    const dialog = screen.getByRole("dialog", { name: "Restore from Backup" });
    expect(dialog.textContent).toContain("b.daylume-backup");
    expect(dialog.textContent).toContain("Daylume 1.4.0 · 1.5 MB · 2 calendars · 7 tasks");
    fireEvent.click(screen.getByRole("button", { name: "Restore" }));
    await flush();
    expect(callsOf(fake, "portability.confirmRestore")).toEqual([["a".repeat(48)]]);
    expect(screen.getByRole("alert").textContent).toBe("Error: Error: backup_hash_mismatch");
    expect(screen.getByRole("dialog", { name: "Restore from Backup" })).toBeTruthy();
  });

  it("save the open editor before exporting, and ignore the restore entry while an export runs", async () => {
    const view = await openRoot();
    const order: string[] = [];
    const unregister = registerOpenEditor({
      saveAndClose: async () => {
        order.push("editor saved");
        unregister();
      },
    });
    const pending = deferred<unknown>();
    fake.answer("portability.exportBackup", () => {
      order.push("export");
      return pending.promise;
    });
    let running!: Promise<void>;
    act(() => void (running = view.root().portable.onExportBackup()));
    await flush();
    expect(view.root().portable.portableBusy).toBe(true);
    await act(() => view.root().portable.onSelectRestore());
    expect(callsOf(fake, "portability.selectRestore")).toEqual([]);
    pending.resolve({ cancelled: false, fileName: "Daylume-2026-03-01.daylume-backup", manifest });
    await act(() => running);
    expect(order).toEqual(["editor saved", "export"]);
    expect(screen.getByRole("dialog", { name: "Backup Exported" }).textContent).toContain("Saved as Daylume-2026-03-01.daylume-backup.");
  });
});

describe("the restore dialog alone", () => {
  it("formats the size with at most one fraction digit in the language's locale", () => {
    render(
      <LanguageContext.Provider value="zh-Hans">
        <BackupRestoreDialog selection={{ ...selection, manifest: { ...manifest, database: { ...manifest.database, bytes: 1_234_567 } } }} busy={false} error={null} onClose={() => undefined} onConfirm={() => undefined} />
      </LanguageContext.Provider>,
    );
    expect(document.body.textContent).toContain("1.2 MB");
  });
});
